import dgram from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { randomInt } from 'node:crypto';
import type { NtpClient } from '../ntp';
import { SocketException } from '../errors';

/** Seconds from the NTP epoch (1900-01-01) to the Unix epoch. */
const NTP_UNIX_DELTA_S = 2_208_988_800;
const TWO_32 = 0x1_0000_0000;
const PACKET_BYTES = 48;
const MODE_CLIENT = 3;
const MODE_SERVER = 4;
const VERSION = 4;

/** The answer was received but cannot be used; the caller keeps its previous offset. */
export class NtpAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NtpAnswerError';
  }
}

export type NodeNtpOptions = {
  /** Whole query, name look-up included; default 3000 ms. */
  timeoutMs?: number;
  /** Device wall clock in epoch ms, read for T1 and T4; default Date.now. */
  now?: () => number;
};

/** A 64-bit NTP timestamp as its two 32-bit halves. */
type NtpStamp = { seconds: number; fraction: number };

/** Splits "host", "host:port", "[v6]" or "[v6]:port"; the port defaults to 123. */
export function parseNtpServer(server: string): { host: string; port: number } {
  const text = server.trim();
  let host = text;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(text);
  if (bracketed !== null) {
    host = bracketed[1]!;
    portText = bracketed[2];
  } else if (text.indexOf(':') === text.lastIndexOf(':') && text.includes(':')) {
    host = text.slice(0, text.indexOf(':'));
    portText = text.slice(text.indexOf(':') + 1);
  }
  if (host === '') throw new Error(`NTP server "${server}" has no host`);
  if (portText === undefined) return { host, port: 123 };
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`NTP server "${server}" has a bad port`);
  return { host, port };
}

function toStamp(epochMs: number): NtpStamp {
  const totalS = Math.floor(epochMs / 1000);
  const fracMs = epochMs - totalS * 1000;
  // Era wrap (2036): only the low 32 bits of the seconds go on the wire.
  const seconds = (((totalS + NTP_UNIX_DELTA_S) % TWO_32) + TWO_32) % TWO_32;
  return { seconds, fraction: Math.min(TWO_32 - 1, Math.floor((fracMs / 1000) * TWO_32)) };
}

/**
 * Epoch ms of a wire timestamp, taking the era that puts it nearest `referenceMs`
 * (our own T1), so answers keep working across the 2036 roll-over.
 */
function fromStamp(stamp: NtpStamp, referenceMs: number): number {
  const refS = Math.floor(referenceMs / 1000) + NTP_UNIX_DELTA_S;
  let diff = stamp.seconds - (((refS % TWO_32) + TWO_32) % TWO_32);
  if (diff >= TWO_32 / 2) diff -= TWO_32;
  if (diff < -TWO_32 / 2) diff += TWO_32;
  return (refS + diff - NTP_UNIX_DELTA_S) * 1000 + (stamp.fraction / TWO_32) * 1000;
}

function readStamp(buf: Buffer, at: number): NtpStamp {
  return { seconds: buf.readUInt32BE(at), fraction: buf.readUInt32BE(at + 4) };
}

/** A mode-3 request carrying `t1` as its transmit timestamp. */
export function buildRequest(t1: NtpStamp): Buffer {
  const buf = Buffer.alloc(PACKET_BYTES);
  buf[0] = (0 << 6) | (VERSION << 3) | MODE_CLIENT;
  buf.writeUInt32BE(t1.seconds, 40);
  buf.writeUInt32BE(t1.fraction, 44);
  return buf;
}

/**
 * Checks an answer to the request that carried `sent` and computes
 * ((T2 - T1) + (T3 - T4)) / 2 in ms from the device times `t1Ms` (send) and `t4Ms`
 * (arrival), rounded to the microsecond so that an exact offset does not come out as
 * 1999.9999999 and truncate to the wrong whole second.
 */
export function offsetFromAnswer(answer: Buffer, sent: NtpStamp, t1Ms: number, t4Ms: number): number {
  if (answer.length < PACKET_BYTES) throw new NtpAnswerError(`NTP answer too short (${answer.length} bytes)`);
  const leap = answer[0]! >> 6;
  const mode = answer[0]! & 7;
  const stratum = answer[1]!;
  if (mode !== MODE_SERVER) throw new NtpAnswerError(`NTP answer has mode ${mode}, not ${MODE_SERVER}`);
  if (stratum === 0) {
    const code = answer.subarray(12, 16).toString('latin1').replace(/[^\x20-\x7e]/g, '?');
    throw new NtpAnswerError(`NTP server sent kiss-of-death "${code}"`);
  }
  if (leap === 3 || stratum > 15) throw new NtpAnswerError(`NTP server is not synchronised (leap ${leap}, stratum ${stratum})`);
  const originate = readStamp(answer, 24);
  if (originate.seconds !== sent.seconds || originate.fraction !== sent.fraction) throw new NtpAnswerError('NTP answer does not match our request');
  const received = readStamp(answer, 32);
  const transmit = readStamp(answer, 40);
  if (transmit.seconds === 0 && transmit.fraction === 0) throw new NtpAnswerError('NTP answer has no transmit time');
  const t2 = fromStamp(received, t1Ms);
  const t3 = fromStamp(transmit, t1Ms);
  const offset = (t2 - t1Ms + (t3 - t4Ms)) / 2;
  return Math.round(offset * 1000) / 1000;
}

/** SNTP over UDP: one query per call, its own socket, answers only from the server's address. */
export class NodeNtpClient implements NtpClient {
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(options: NodeNtpOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 3000;
    this.now = options.now ?? Date.now;
  }

  async getOffsetMs(server: string): Promise<number> {
    const { host, port } = parseNtpServer(server);
    return new Promise<number>((resolve, reject) => {
      let socket: dgram.Socket | undefined;
      let done = false;
      const finish = (error: Error | undefined, value?: number) => {
        if (done) return;
        done = true;
        clearTimeout(timeout);
        socket?.close();
        if (error !== undefined) reject(error);
        else resolve(value!);
      };
      const timeout = setTimeout(() => finish(new SocketException(`NTP time-out after ${this.timeoutMs} ms from ${host}:${port}`)), this.timeoutMs);

      lookup(host).then(
        ({ address, family }) => {
          if (done) return;
          const s = dgram.createSocket(family === 6 ? 'udp6' : 'udp4');
          socket = s;
          s.on('error', (e) => finish(new SocketException(`NTP ${host}:${port}: ${e.message}`)));
          // A connected socket lets the kernel drop datagrams from anyone but the server.
          s.connect(port, address, () => {
            if (done) return;
            const t1Ms = this.now();
            const base = toStamp(t1Ms);
            // Random low fraction bits (under 16 µs) make the answer hard to forge blind.
            // T1 itself stays t1Ms: the nonce only has to come back in the originate field.
            const sent = { seconds: base.seconds, fraction: ((base.fraction & 0xffff0000) | randomInt(0x10000)) >>> 0 };
            s.on('message', (msg) => {
              const t4Ms = this.now();
              try {
                finish(undefined, offsetFromAnswer(msg, sent, t1Ms, t4Ms));
              } catch (e) {
                finish(e as Error);
              }
            });
            s.send(buildRequest(sent), (e) => {
              if (e) finish(new SocketException(`NTP ${host}:${port}: ${e.message}`));
            });
          });
        },
        (e: Error) => finish(new SocketException(`NTP ${host}: ${e.message}`)),
      );
    });
  }
}
