import dgram from 'node:dgram';

const NTP_UNIX_DELTA_S = 2_208_988_800;

/** Epoch ms as a 64-bit NTP timestamp (seconds since 1900 modulo 2^32, binary fraction). */
export function ntpStamp(epochMs: number): Buffer {
  const b = Buffer.alloc(8);
  const s = Math.floor(epochMs / 1000);
  b.writeUInt32BE((s + NTP_UNIX_DELTA_S) % 2 ** 32, 0);
  b.writeUInt32BE(Math.round(((epochMs - s * 1000) / 1000) * 2 ** 32) % 2 ** 32, 4);
  return b;
}

/** A server answer: mode 4, stratum 2, originate copied from the request. */
export function serverAnswer(request: Buffer, t2Ms: number, t3Ms: number): Buffer {
  const a = Buffer.alloc(48);
  a[0] = (0 << 6) | (4 << 3) | 4;
  a[1] = 2;
  request.copy(a, 24, 40, 48);
  ntpStamp(t2Ms).copy(a, 32);
  ntpStamp(t3Ms).copy(a, 40);
  return a;
}

export type Responder = {
  server: string;
  port: number;
  requests: Buffer[];
  /** The answer to each request; undefined stays silent. */
  answer: (request: Buffer) => Buffer | undefined;
  close(): Promise<void>;
};

/** A UDP time server on loopback whose answers the test decides. */
export async function startResponder(answer: (request: Buffer) => Buffer | undefined = () => undefined): Promise<Responder> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const port = socket.address().port;
  const r: Responder = {
    server: `127.0.0.1:${port}`,
    port,
    requests: [],
    answer,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
  socket.on('message', (msg, rinfo) => {
    r.requests.push(msg);
    const reply = r.answer(msg);
    if (reply !== undefined) socket.send(reply, rinfo.port, rinfo.address);
  });
  return r;
}

/** A `now` that answers T1 at the send and T4 at the arrival. */
export function sendAndArrive(t1: number, t4: number): () => number {
  const times = [t1, t4];
  return () => times.shift() ?? t4;
}
