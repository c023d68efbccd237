/*
 * Checks how the Node config file is found, read and reported when it is unusable. `configPath`
 * takes the argument first, then the environment, then the default place; `loadConfig` reads and
 * parses the file it arrives at. Failures must name the file and, where there is one, the key, but
 * not the content, which can hold the broker password. Files made for a test go to a temp
 * directory that is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../../src/main_config';
import { ConfigFileError, configArgument, configPath, loadConfig } from '../../src/platform/node/config';

const dir = mkdtempSync(join(tmpdir(), 'config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
function file(name: string, text: string): string {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
}

describe('where the config file is', () => {
  // A relative path is taken from `cwd`, so "a.json" becomes "/srv/a.json", while an absolute one
  // stays as it is. A variable holding just a space counts as not set.
  it.each([
    { name: 'argument over environment', source: { path: 'a.json', env: { TERMINAL_CONFIG: 'b.json' } }, expected: '/srv/a.json' },
    { name: 'environment', source: { env: { TERMINAL_CONFIG: '/etc/terminal.json' } }, expected: '/etc/terminal.json' },
    { name: 'blank environment', source: { env: { TERMINAL_CONFIG: ' ' } }, expected: '/srv/config/terminal.json' },
    { name: 'default', source: { env: {} }, expected: '/srv/config/terminal.json' },
  ])('$name', ({ source, expected }) => {
    expect(configPath({ ...source, cwd: '/srv' })).toBe(expected);
  });

  // Both spellings of the option work, also after other words. Without it the result is undefined,
  // which leaves the choice to the environment or the default.
  it.each([
    [['--config', 'x.json'], 'x.json'],
    [['start', '--config=y.json'], 'y.json'],
    [['--other'], undefined],
  ])('command line %j', (argv, expected) => {
    expect(configArgument(argv)).toBe(expected);
  });
});

describe('loadConfig', () => {
  it('reads the shipped config/terminal.json', async () => {
    const shipped = resolve(__dirname, '../../config/terminal.json');
    const { path, config } = await loadConfig({ path: shipped });
    expect(path).toBe(shipped);
    // Compared with a fresh parse of the same file, so that changing a shipped setting does not
    // break this test.
    expect(config).toStrictEqual(parseConfig(JSON.parse(readFileSync(shipped, 'utf8'))));
  });

  const shippedText = () => readFileSync(resolve(__dirname, '../../config/terminal.json'), 'utf8');
  /** The shipped file with `over` laid over it (a key set to undefined is left out). */
  const shippedWith = (over: Record<string, unknown>) => JSON.stringify({ ...(JSON.parse(shippedText()) as object), ...over });

  it('takes the file named by TERMINAL_CONFIG', async () => {
    const p = file('env.json', shippedWith({ ntpServer: '127.0.0.1:12399' }));
    expect((await loadConfig({ env: { TERMINAL_CONFIG: p } })).config.ntpServer).toBe('127.0.0.1:12399');
  });

  it.each([
    { name: 'a missing file', text: undefined, message: 'cannot be read (ENOENT)', key: undefined },
    { name: 'broken JSON', text: '{\n  "brokerPassword": "s3cret",\n}', message: 'not valid JSON (line 3, column 1)', key: undefined },
    { name: 'a bare word', text: '{"brokerPassword": s3cret}', message: 'not valid JSON', key: undefined },
    { name: 'a wrong key', text: '{"brokers": {"A": "http://h"}}', message: 'configuration key "brokers.A": scheme must be one of mqtt:, mqtts:, ws:, wss:, got http:', key: 'brokers.A' },
    { name: 'a missing password', text: shippedWith({ brokerPassword: undefined }), message: 'configuration key "brokerPassword": is missing', key: 'brokerPassword' },
    { name: 'an unknown key', text: '{"ntpserver": "h"}', message: 'configuration key "ntpserver": unknown key', key: 'ntpserver' },
  ])('names the file (and key) for $name, without quoting its text', async ({ name, text, message, key }) => {
    // Without a text nothing is written, and the path points to a file that does not exist.
    const p = text === undefined ? join(dir, 'absent.json') : file(`${name.replace(/ /g, '-')}.json`, text);
    // Turns the rejection into a value, so that its class, message and fields can all be checked.
    // Had the load succeeded, the class check would fail.
    const err = await loadConfig({ path: p }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConfigFileError);
    // Compared in full, so a message that also quoted part of the file would fail here.
    expect((err as ConfigFileError).message).toBe(`config file ${p}: ${message}`);
    expect([(err as ConfigFileError).path, (err as ConfigFileError).key]).toStrictEqual([p, key]);
  });
});
