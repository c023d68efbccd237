import net from 'node:net';

/**
 * A TCP relay on loopback between a terminal and its broker, with the network's usual
 * faults on command:
 * - `cut`: every connection ends at once (RST, or FIN with 'fin'); new ones end as they come;
 * - `stall`: no byte moves either way, connections stay open and their bytes wait;
 * - `halfOpen`: the broker's side of every connection is gone while the terminal's stays
 *   open and swallows what it is sent, as after a NAT forgot the flow; new ones hang;
 * - `restore`: new connections pass again and stalled ones move on; a half-open one stays dead.
 */
export type TcpProxy = {
  readonly port: number;
  cut(how?: 'rst' | 'fin'): void;
  stall(): void;
  halfOpen(): void;
  restore(): void;
  /** Connections that still carry bytes (not cut, not half-open). */
  live(): number;
  /** Connections accepted so far, whatever became of them. */
  accepted(): number;
  close(): Promise<void>;
};

type Mode = 'open' | 'cut' | 'stall' | 'half-open';
type Pair = { client: net.Socket; upstream: net.Socket | undefined; dead: boolean };

export async function startTcpProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<TcpProxy> {
  let mode: Mode = 'open';
  let cutHow: 'rst' | 'fin' = 'rst';
  const pairs = new Set<Pair>();
  let accepted = 0;

  const end = (socket: net.Socket) => (cutHow === 'rst' ? socket.resetAndDestroy() : socket.end(() => socket.destroy()));
  const kill = (p: Pair) => {
    if (!pairs.delete(p)) return;
    p.upstream?.destroy();
    if (!p.client.destroyed) end(p.client);
  };
  const bury = (p: Pair) => {
    p.dead = true;
    p.upstream?.destroy();
    p.upstream = undefined;
    // Read and drop: the terminal's writes succeed and go nowhere.
    p.client.resume();
  };

  const server = net.createServer((client) => {
    accepted++;
    client.on('error', () => {});
    if (mode === 'cut') {
      end(client);
      return;
    }
    const pair: Pair = { client, upstream: undefined, dead: false };
    pairs.add(pair);
    client.on('close', () => {
      pairs.delete(pair);
      pair.upstream?.destroy();
    });
    client.on('data', (d) => {
      if (!pair.dead) pair.upstream?.write(d);
    });
    if (mode === 'half-open') {
      bury(pair);
      return;
    }
    const upstream = net.connect(targetPort, targetHost);
    pair.upstream = upstream;
    upstream.on('error', () => {});
    upstream.on('data', (d) => {
      if (!pair.dead) client.write(d);
    });
    upstream.on('close', () => {
      if (!pair.dead) kill(pair);
    });
    if (mode === 'stall') {
      client.pause();
      upstream.pause();
    }
  });
  server.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    cut(how = 'rst') {
      mode = 'cut';
      cutHow = how;
      for (const p of [...pairs]) kill(p);
    },
    stall() {
      mode = 'stall';
      for (const p of pairs) {
        if (p.dead) continue;
        p.client.pause();
        p.upstream?.pause();
      }
    },
    halfOpen() {
      mode = 'half-open';
      for (const p of pairs) if (!p.dead) bury(p);
    },
    restore() {
      mode = 'open';
      for (const p of pairs) {
        if (p.dead) continue;
        p.client.resume();
        p.upstream?.resume();
      }
    },
    live: () => [...pairs].filter((p) => !p.dead).length,
    accepted: () => accepted,
    async close() {
      for (const p of [...pairs]) {
        p.upstream?.destroy();
        p.client.destroy();
      }
      pairs.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
