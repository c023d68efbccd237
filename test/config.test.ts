/*
 * Checks parseConfig: which settings it takes, which defaults it fills in, and the key and wording
 * with which it refuses the rest. Most inputs come from file(), which lays overrides over a valid
 * set of deployment keys, so a refusal can be put down to the one key that was changed. A refusal
 * is a ConfigError carrying the key as a path, such as brokers.G, and a message built from that
 * key and the problem.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { BROKER_LETTERS, ConfigError, DEFAULT_CONFIG, parseConfig, type TerminalConfig } from '../src/main_config';

/**
 * The three optional keys given here differ from their defaults (2048 against 1048576 for
 * maxInboundBytes), so a parser that ignored a given value would fail the full-config test.
 */
const FULL: TerminalConfig = {
  brokers: {
    A: 'mqtt://a.example:1883',
    B: 'mqtts://b.example:8883',
    C: 'ws://c.example:8080/mqtt',
    D: 'wss://d.example/mqtt',
    E: 'mqtt://10.0.0.5',
    F: 'mqtt://[::1]:1883',
  },
  brokerUserName: 'fleet',
  brokerPassword: 'from-the-deployment',
  mainApplicationId: 'se.example.terminal',
  downloadBaseUrl: 'https://dl.example',
  ntpServer: 'time.example:123',
  navigationUrl: 'https://maps.example/dir/?destination={lat},{lon}',
  maxInboundBytes: 2048,
};

/** The deployment keys alone, as a file would hold them. */
const REQUIRED = {
  brokers: FULL.brokers,
  brokerUserName: FULL.brokerUserName,
  brokerPassword: FULL.brokerPassword,
  mainApplicationId: FULL.mainApplicationId,
  downloadBaseUrl: FULL.downloadBaseUrl,
};
/** A valid file with `over` laid over it, broker by broker. */
function file(over: Record<string, unknown> = {}): Record<string, unknown> {
  const b = over.brokers;
  // An object of brokers is merged letter by letter, so { B: ' ' } leaves the other five valid;
  // null or an array goes through as it is, to be refused for its shape.
  const brokers = b !== null && typeof b === 'object' && !Array.isArray(b) ? { ...REQUIRED.brokers, ...b } : b;
  // The brokers key is added only when `over` has it: otherwise `brokers` is undefined here and
  // would wipe out the valid ones. The JSON round trip gives a deep copy, so a test may delete or
  // change keys without touching REQUIRED or FULL.
  return JSON.parse(JSON.stringify({ ...REQUIRED, ...over, ...('brokers' in over ? { brokers } : {}) })) as Record<string, unknown>;
}

describe('parseConfig', () => {
  // The last two rows differ in kind: 10 is a whole number but too small, while 1.5e3 + 0.5 is
  // 1500.5 and has a fraction.
  it.each([
    [{ system: '12a' }, 'system'],
    [{ system: 12 }, 'system'],
    [{ system: '' }, 'system'],
    [{ navigationUrl: 'geo:{lat}' }, 'navigationUrl'],
    [{ maxInboundBytes: 10 }, 'maxInboundBytes'],
    [{ maxInboundBytes: 1.5e3 + 0.5 }, 'maxInboundBytes'],
  ])('refuses %j naming the key', (over, key) => {
    expect(() => parseConfig(file(over))).toThrow(expect.objectContaining({ key }));
  });

  it('takes a configured system and leaves it out when none is given', () => {
    expect(parseConfig(file({ system: '0042' })).system).toBe('0042');
    expect('system' in parseConfig(file())).toBe(false);
  });

  it('takes the defaults of the optional keys when a file holds only the deployment keys', () => {
    expect(parseConfig(file())).toStrictEqual({ ...REQUIRED, ntpServer: 'pool.ntp.org', navigationUrl: 'geo:{lat},{lon}?q={lat},{lon}({label})', maxInboundBytes: 1024 * 1024 });
  });

  it.each([...Object.keys(REQUIRED), ...BROKER_LETTERS.map((l) => `brokers.${l}`)])('stops at a file without %s, naming it, never taking the sandbox value', (key) => {
    const raw = file();
    // 'brokers.C' splits into brokers and C and loses that one letter; a name without a dot leaves
    // `inner` undefined and loses the whole top-level key.
    const [outer, inner] = key.split('.') as [string, string?];
    if (inner === undefined) delete raw[outer];
    else delete (raw[outer] as Record<string, unknown>)[inner];
    expect(() => parseConfig(raw)).toThrow(new ConfigError(key, 'is missing'));
  });

  it('takes an empty broker password when it is given', () => {
    expect(parseConfig(file({ brokerPassword: '' })).brokerPassword).toBe('');
  });

  it('the shipped settings file is a complete configuration, the sandbox one', () => {
    expect(parseConfig(JSON.parse(readFileSync(new URL('../config/terminal.json', import.meta.url), 'utf8')))).toStrictEqual(DEFAULT_CONFIG);
  });

  it('takes a full config as given, trimming broker URLs', () => {
    // $comment is accepted and left out of the result, unlike an unknown key such as
    // brokerpassword, which is refused.
    expect(parseConfig(JSON.parse(JSON.stringify({ $comment: 'notes for the operator', ...FULL })))).toStrictEqual(FULL);
    const got = parseConfig(file({ brokers: { C: '  mqtts://c.example:8883\n' } }));
    expect(got.brokers).toStrictEqual({ ...FULL.brokers, C: 'mqtts://c.example:8883' });
  });

  it('hands out a result that shares nothing with the file it read', () => {
    const raw = file();
    const a = parseConfig(raw);
    a.brokers.A = 'mqtt://changed';
    expect((raw.brokers as Record<string, string>).A).toBe(FULL.brokers.A);
  });

  it.each([
    { raw: null, key: '(root)', problem: 'must be a JSON object' },
    { raw: [], key: '(root)', problem: 'must be a JSON object' },
    { raw: 'mqtt://x', key: '(root)', problem: 'must be a JSON object' },
    { raw: { brokerpassword: 'x' }, key: 'brokerpassword', problem: 'unknown key' },
    { raw: { brokers: ['mqtt://x'] }, key: 'brokers', problem: 'must be an object with the keys A to F' },
    { raw: { brokers: null }, key: 'brokers', problem: 'must be an object with the keys A to F' },
    { raw: { brokers: { G: 'mqtt://g' } }, key: 'brokers.G', problem: 'unknown broker letter (A to F)' },
    { raw: { brokers: { a: 'mqtt://a' } }, key: 'brokers.a', problem: 'unknown broker letter (A to F)' },
    { raw: { brokers: { B: 1883 } }, key: 'brokers.B', problem: 'must be a non-empty text' },
    { raw: { brokers: { B: ' ' } }, key: 'brokers.B', problem: 'must be a non-empty text' },
    { raw: { brokers: { D: 'b.example:1883' } }, key: 'brokers.D', problem: 'scheme must be one of mqtt:, mqtts:, ws:, wss:, got b.example:' },
    { raw: { brokers: { E: 'mqtt//e' } }, key: 'brokers.E', problem: 'is not a URL' },
    { raw: { brokerUserName: 7 }, key: 'brokerUserName', problem: 'must be a non-empty text' },
    { raw: { brokerPassword: null }, key: 'brokerPassword', problem: 'must be a text' },
    { raw: { brokerPassword: 1234 }, key: 'brokerPassword', problem: 'must be a text' },
    { raw: { mainApplicationId: '' }, key: 'mainApplicationId', problem: 'must be a non-empty text' },
    { raw: { downloadBaseUrl: 'ftp://dl.example' }, key: 'downloadBaseUrl', problem: 'scheme must be one of http:, https:, got ftp:' },
    { raw: { downloadBaseUrl: 'dl.example' }, key: 'downloadBaseUrl', problem: 'is not a URL' },
    { raw: { brokers: { A: 'mqtt//user:secret@host' } }, key: 'brokers.A', problem: 'is not a URL' },
    { raw: { ntpServer: false }, key: 'ntpServer', problem: 'must be a non-empty text' },
    { raw: { ntpServer: '' }, key: 'ntpServer', problem: 'must be a non-empty text' },
  ])('refuses $raw naming $key', ({ raw, key, problem }) => {
    let err: unknown;
    try {
      // Plain objects are laid over a valid file so that just the named key is wrong; null, the
      // array and the text go in bare, to test the root itself.
      parseConfig(raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? file(raw) : raw);
    } catch (e) {
      err = e;
    }
    // If nothing was thrown, `err` is still undefined and fails here.
    expect(err).toBeInstanceOf(ConfigError);
    // The whole message is compared, so a message that repeated the malformed broker URL, with its
    // user and password, would fail.
    expect([(err as ConfigError).key, (err as ConfigError).message]).toStrictEqual([key, `configuration key "${key}": ${problem}`]);
  });
});
