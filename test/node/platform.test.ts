/*
 * Runs the Node platform against real files, a real UDP socket and the real clock. The first suite
 * boots `main` with its time server pointed at a loopback responder and reads the resulting offset
 * and the printed lines. The second builds platforms directly to check what survives in the data
 * directory and how adapters are passed through.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../../src/main';
import { DEFAULT_CONFIG } from '../../src/main_config';
import type { MqttClientFactory } from '../../src/platform/mqtt';
import { createNodePlatform } from '../../src/platform/node';
import { serverAnswer, startResponder, type Responder } from './ntp_responder';

const root = mkdtempSync(join(tmpdir(), 'node-platform-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the default data directories, t1, t2 and so on, so platforms share stored state only
 * when a test passes the same directory twice.
 */
let n = 0;
const packageInfo = { packageName: 'se.example.terminal', version: '3.9.1' };

/** `ntpTimeoutMs`: short where no answer comes, a safety net where one does (a loaded machine may take a while). */
function platformWithOutput(dataDir = join(root, `t${++n}`), ntpTimeoutMs = 200) {
  const out: string[] = [];
  const platform = createNodePlatform({ dataDir, packageInfo, ntpTimeoutMs, stdout: { write: (s: string) => out.push(s) } });
  // Output ends with a newline, so splitting leaves an empty last element to drop: 'a\nb\n' gives
  // ['a', 'b', '']. A last line without its newline would be dropped too.
  return { platform, dataDir, lines: () => out.join('').split('\n').slice(0, -1) };
}

describe('a terminal started on the Node platform', () => {
  let responder: Responder;
  beforeAll(async () => {
    responder = await startResponder();
  });
  afterAll(() => responder.close());

  // Real round trips: the answer's own delay moves the offset by up to half of it, so
  // these stay clear of the second boundaries (the exact ±1999 ms cases run on the fake).
  it.each([
    [1500, 'NTP Offset: 1', 1],
    [-1500, 'NTP Offset: -1', -1],
  ])('takes a server %s ms off as the whole seconds toward zero', async (offsetMs, line, seconds) => {
    // The stamps are taken when the request arrives, so the server appears shifted by `offsetMs`
    // plus transit error. 1500 must become 1 and -1500 must become -1; rounding down would give
    // -2.
    responder.answer = (req) => serverAnswer(req, Date.now() + offsetMs, Date.now() + offsetMs);
    const { platform, lines } = platformWithOutput(undefined, 10_000);
    const { terminal, uninstallHooks } = await main(platform, { ...DEFAULT_CONFIG, ntpServer: responder.server }, () => {});
    // Runs before the assertions, so a failed expectation cannot leave the hooks installed for the
    // next test.
    uninstallHooks();
    expect([terminal.ntpOffset, terminal.bNtpOffsetValid]).toStrictEqual([seconds, true]);
    expect(lines().slice(0, 4)).toStrictEqual(['main()', 'ErrorCatcher started...', 'getNTPOffset', line]);
  });

  it('comes up without a time server, keeping the device clock', async () => {
    responder.answer = () => undefined;
    const { platform, lines } = platformWithOutput();
    const { terminal, uninstallHooks } = await main(platform, { ...DEFAULT_CONFIG, ntpServer: responder.server }, () => {});
    uninstallHooks();
    expect([terminal.ntpOffset, terminal.bNtpOffsetValid]).toStrictEqual([0, false]);
    expect(lines().slice(2, 5)).toStrictEqual(['getNTPOffset', `NTP Exception: SocketException: NTP time-out after 200 ms from ${responder.server}`, '0']);
    expect(lines().at(-1)).toBe('App started...');
    // The timed-out query must not leave a timer behind.
    expect(platform.clock.liveTimers()).toBe(0);
  });
});

describe('createNodePlatform', () => {
  it('keeps settings and the device id in its data directory across runs', async () => {
    const first = platformWithOutput();
    await first.platform.kv.setString('car', '42');
    const id = (await first.platform.device.deviceInfo()).deviceId;
    const second = platformWithOutput(first.dataDir);
    expect([await second.platform.kv.getString('car'), (await second.platform.device.deviceInfo()).deviceId]).toStrictEqual(['42', id]);
    // The strict comparison also shows that the device id is not kept among the settings.
    expect(JSON.parse(readFileSync(join(first.dataDir, 'settings.json'), 'utf8'))).toStrictEqual({ car: '42' });
    expect(await second.platform.device.packageInfo()).toStrictEqual(packageInfo);
  });

  it('uses the broker and database adapters it is given, and says when one is missing', () => {
    // The factory's own shape belongs to the broker adapter; here only its identity matters.
    const mqtt = (() => {
      throw new Error('not dialled in this test');
    }) as unknown as MqttClientFactory;
    const dataDir = join(root, 'adapters');
    expect(createNodePlatform({ dataDir, packageInfo, mqtt }).mqtt).toBe(mqtt);
    const bare = createNodePlatform({ dataDir, packageInfo });
    // A missing adapter does not stop the platform from being built; the error comes at first use,
    // here for the broker and below for the database.
    expect(() => (bare.mqtt as unknown as () => unknown)()).toThrow(/MQTT is not available/);
    expect(() => bare.sqlite.open('order.db', { version: 26 })).toThrow(/SQLite is not available/);
  });
});
