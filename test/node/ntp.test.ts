/*
 * Checks the SNTP client over real UDP sockets, first against a local responder whose answers each
 * test sets, then against a real chronyd if one is installed. With the responder the client's
 * clock is scripted, so offsets can be compared exactly; where the real clock is used, a margin is
 * allowed. The rest covers answers that must be refused, failures of the network, and the parsing
 * of the server text.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SocketException } from '../../src/platform/errors';
import { NodeNtpClient, NtpAnswerError, parseNtpServer } from '../../src/platform/node/ntp';
import { ntpStamp, sendAndArrive, serverAnswer, startResponder, type Responder } from './ntp_responder';

/**
 * Months count from 0, so 4 is May. The 250 ms give the fraction field of the request something to
 * carry.
 */
const T1 = Date.UTC(2026, 4, 1, 12, 0, 0, 250);
/** 2036-02-07T06:28:16Z: the NTP seconds field wraps to 0 here. */
const ERA_WRAP = Date.UTC(2036, 1, 7, 6, 28, 16);

/**
 * Counts the UDP sockets this process holds open, to show that a query leaves none behind.
 */
function udpSockets(): number {
  return process.getActiveResourcesInfo().filter((r) => r === 'UDPWrap').length;
}

describe('SNTP client against a local responder', () => {
  let responder: Responder;
  beforeAll(async () => {
    responder = await startResponder();
  });
  afterAll(() => responder.close());
  // The responder is shared by the whole group, so its list is emptied for tests that count
  // requests. Its answer is not reset: each test that gets through to it sets its own.
  afterEach(() => {
    responder.requests.length = 0;
  });

  // The server sees the request `delay` ms after T1, answers `hold` ms later; the answer
  // takes `delay` ms back. The offset must come out exact whatever the delays.
  it.each([
    { name: 'server 1999 ms ahead', t1: T1, offset: 1999, delay: 20, hold: 3 },
    { name: 'server 1999 ms behind', t1: T1, offset: -1999, delay: 20, hold: 3 },
    { name: 'exactly 2 s ahead', t1: T1, offset: 2000, delay: 7, hold: 0 },
    { name: 'fraction of a ms', t1: T1, offset: 0.25, delay: 1, hold: 0 },
    { name: 'device an hour fast', t1: T1, offset: -3_600_000, delay: 150, hold: 40 },
    { name: 'server already past the 2036 wrap', t1: ERA_WRAP - 1000, offset: 5000, delay: 10, hold: 1 },
    { name: 'device past the wrap, server before it', t1: ERA_WRAP + 500, offset: -2000, delay: 10, hold: 1 },
  ])('$name → $offset ms', async ({ t1, offset, delay, hold }) => {
    // The first case, counted from T1: received at 20 + 1999 = 2019, answered at 2022, back at 2 ×
    // 20 + 3 = 43 on the device clock. The offset is ((2019 − 0) + (2022 − 43)) / 2 = 1999, and
    // the delay cancels out.
    const t2 = t1 + delay + offset;
    responder.answer = (req) => serverAnswer(req, t2, t2 + hold);
    const client = new NodeNtpClient({ now: sendAndArrive(t1, t1 + 2 * delay + hold) });
    await expect(client.getOffsetMs(responder.server)).resolves.toBe(offset);
  });

  it('sends one 48-byte version-4 client request whose transmit time is T1', async () => {
    responder.answer = (req) => serverAnswer(req, T1, T1);
    await new NodeNtpClient({ now: sendAndArrive(T1, T1) }).getOffsetMs(responder.server);
    expect(responder.requests).toHaveLength(1);
    const req = responder.requests[0]!;
    expect(req.length).toBe(48);
    // Leap indicator 0, version 4, mode 3 (client), packed in two, three and three bits.
    expect(req[0]).toBe(0b00_100_011);
    expect(req.subarray(1, 40).every((b) => b === 0)).toBe(true);
    // The transmit time: whole seconds from byte 40, then a fraction in units of 1/2^32 s from
    // byte 44.
    const sent = req.readUInt32BE(40) * 1000 + (req.readUInt32BE(44) / 2 ** 32) * 1000;
    // Takes off the whole seconds of T1, which must leave its 250 ms.
    expect(Math.abs(sent - ntpStamp(T1).readUInt32BE(0) * 1000 - 250)).toBeLessThan(0.02);
  });

  // Each case spoils one thing in a good answer. Byte 0 holds leap, version and mode, byte 1 the
  // stratum, bytes 12 to 15 the reference id, 24 to 31 the originate time and 40 to 47 the
  // transmit time. The originate time must repeat our own transmit time, so even one flipped bit
  // shows that the answer belongs to another request.
  const bad: { name: string; mutate: (a: Buffer) => void; error: RegExp }[] = [
    { name: 'mode 3 (our own request echoed)', mutate: (a) => (a[0] = (4 << 3) | 3), error: /mode 3, not 4/ },
    { name: 'broadcast mode 5', mutate: (a) => (a[0] = (4 << 3) | 5), error: /mode 5, not 4/ },
    { name: 'kiss-of-death', mutate: (a) => ((a[1] = 0), a.write('RATE', 12, 'latin1')), error: /kiss-of-death "RATE"/ },
    { name: 'zero transmit time', mutate: (a) => a.fill(0, 40, 48), error: /no transmit time/ },
    { name: 'originate not our T1', mutate: (a) => (a[31] = a[31]! ^ 1), error: /does not match our request/ },
    { name: 'originate zero', mutate: (a) => a.fill(0, 24, 32), error: /does not match our request/ },
    { name: 'unsynchronised server (leap 3)', mutate: (a) => (a[0] = (3 << 6) | (4 << 3) | 4), error: /not synchronised/ },
    { name: 'stratum 16', mutate: (a) => (a[1] = 16), error: /not synchronised/ },
  ];
  it.each(bad)('rejects an answer with $name', async ({ mutate, error }) => {
    responder.answer = (req) => {
      const a = serverAnswer(req, T1 + 1000, T1 + 1000);
      mutate(a);
      return a;
    };
    // Kept in a variable, so that one exchange is checked for both its error class and its text.
    const p = new NodeNtpClient({ now: sendAndArrive(T1, T1) }).getOffsetMs(responder.server);
    await expect(p).rejects.toThrow(NtpAnswerError);
    await expect(p).rejects.toThrow(error);
  });

  it('rejects a short answer', async () => {
    // One byte less than the 48 of a full answer.
    responder.answer = (req) => serverAnswer(req, T1, T1).subarray(0, 47);
    await expect(new NodeNtpClient().getOffsetMs(responder.server)).rejects.toThrow(/too short \(47 bytes\)/);
  });

  it('times out on a silent server as a socket failure and leaves no socket open', async () => {
    responder.answer = () => undefined;
    const before = udpSockets();
    const started = Date.now();
    const p = new NodeNtpClient({ timeoutMs: 150 }).getOffsetMs(responder.server);
    await expect(p).rejects.toThrow(SocketException);
    await expect(p).rejects.toThrow(`NTP time-out after 150 ms from 127.0.0.1:${responder.port}`);
    // 5 ms below the time-out, as a margin for the clock and the timer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(145);
    // One turn of the event loop lets the socket finish closing before it is counted.
    await new Promise((r) => setImmediate(r));
    expect(udpSockets()).toBe(before);
    expect(responder.requests).toHaveLength(1);
  });

  it('fails fast, without waiting for the time-out, when nothing listens on the port', async () => {
    // Port 0 lets the system choose a free port. Closing the probe again leaves a port number on
    // which nothing listens.
    const probe = dgram.createSocket('udp4');
    await new Promise<void>((r) => probe.bind(0, '127.0.0.1', r));
    const port = probe.address().port;
    await new Promise<void>((r) => probe.close(() => r()));
    const started = Date.now();
    await expect(new NodeNtpClient({ timeoutMs: 5000 }).getOffsetMs(`127.0.0.1:${port}`)).rejects.toThrow(SocketException);
    // Far below the time-out of 5 s, so the failure must have come from the closed port.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('answers concurrent queries each from its own exchange', async () => {
    responder.answer = (req) => serverAnswer(req, Date.now() + 500, Date.now() + 500);
    const client = new NodeNtpClient();
    // All three queries go out before any answer is back. An answer given to the wrong query would
    // not match its originate time.
    const offsets = await Promise.all([1, 2, 3].map(() => client.getOffsetMs(responder.server)));
    for (const o of offsets) expect(Math.abs(o - 500)).toBeLessThan(50);
  });

  it('rejects an unknown host name as a socket failure', async () => {
    // Names under ".invalid" are reserved and never resolve.
    await expect(new NodeNtpClient({ timeoutMs: 2000 }).getOffsetMs('no-such-host.invalid')).rejects.toThrow(SocketException);
  });
});

describe('time server text', () => {
  // Without a port, 123 is used. "::1" has several colons and is taken as an address as a whole,
  // so an IPv6 address needs brackets to carry a port.
  it.each([
    ['pool.ntp.org', { host: 'pool.ntp.org', port: 123 }],
    [' 127.0.0.1:12399 ', { host: '127.0.0.1', port: 12399 }],
    ['[::1]:124', { host: '::1', port: 124 }],
    ['[::1]', { host: '::1', port: 123 }],
    ['::1', { host: '::1', port: 123 }],
  ])('%j', (text, expected) => {
    expect(parseNtpServer(text)).toStrictEqual(expected);
  });

  // A port must be a whole number from 1 to 65535. "12a" is refused, not cut to 12, and an empty
  // host or port is an error, not a default.
  it.each(['', ':123', 'host:', 'host:0', 'host:65536', 'host:12a', '[::1]:x'])('%j is refused', (text) => {
    expect(() => parseNtpServer(text)).toThrow(/NTP server/);
  });
});

/** chronyd as an unprivileged-port server on loopback; -x leaves the system clock alone. */
function chronydPath(): string | undefined {
  for (const p of ['/usr/sbin/chronyd', '/usr/bin/chronyd', '/sbin/chronyd']) {
    // A path with no program gives a null status and the next one is tried.
    if (spawnSync(p, ['--version']).status === 0) return p;
  }
  return undefined;
}
/**
 * Looked up while the file loads, because `skipIf` needs the answer when the tests are collected.
 */
const chronyd = chronydPath();
if (chronyd === undefined) console.warn('chronyd is not installed (apt-get install -y chrony): skipping the chronyd SNTP test');

describe.skipIf(chronyd === undefined)('SNTP client against chronyd', () => {
  let dir: string;
  let child: ChildProcess;
  let port: number;
  let output = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chronyd-'));
    const probe = dgram.createSocket('udp4');
    await new Promise<void>((r) => probe.bind(0, '127.0.0.1', r));
    port = probe.address().port;
    await new Promise<void>((r) => probe.close(() => r()));
    const conf = join(dir, 'chrony.conf');
    // "local stratum 8" lets chronyd answer as a synchronised server without any source of its
    // own, and "cmdport 0" closes its command port. The pid and drift files go to the temp
    // directory, so that no system directory has to be writable.
    writeFileSync(
      conf,
      [`port ${port}`, 'bindaddress 127.0.0.1', 'local stratum 8', 'allow 127.0.0.1', 'cmdport 0', `pidfile ${join(dir, 'chronyd.pid')}`, `driftfile ${join(dir, 'drift')}`].join('\n') + '\n',
    );
    // As root chronyd would switch to its own user; staying root keeps the temp dir usable.
    const asRoot = process.getuid?.() === 0 ? ['-u', 'root'] : [];
    // With -d it stays in the foreground, so this child is the server itself and can be ended
    // through it.
    child = spawn(chronyd!, ['-x', '-d', ...asRoot, '-f', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Collected for the failure message below; reading also keeps the pipes from filling up and
    // blocking chronyd.
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
  });

  afterAll(async () => {
    // chronyd removes its pid file as it ends: the dir is emptied once it has gone.
    if (child !== undefined && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        // Listens before the kill, so that the exit can't be missed.
        child.once('exit', () => resolve());
        child.kill();
      });
    }
    // The directory is undefined if the set-up failed before making it.
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  // The limit of 60 s leaves room for the 30 s of tries inside.
  it('measures an offset of a few ms against a server on the same clock', { timeout: 60_000 }, async () => {
    const client = new NodeNtpClient({ timeoutMs: 500 });
    let offset: number | undefined;
    let last: unknown;
    // Tried for up to 30 s: a loaded machine may take a while to start chronyd.
    const end = Date.now() + 30_000;
    while (offset === undefined && Date.now() < end) {
      try {
        offset = await client.getOffsetMs(`127.0.0.1:${port}`);
      } catch (e) {
        last = e;
        // A short pause, because a port that is not open yet can fail at once and the loop would
        // spin.
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    expect(offset, `chronyd did not answer: ${String(last)}\n${output}`).toBeDefined();
    // Both sides read the same clock, so the true offset is 0; the 50 ms allow for delays on a
    // busy machine.
    expect(Math.abs(offset!)).toBeLessThan(50);
  });
});
