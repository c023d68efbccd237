import type { Server } from 'node:net';
import type { Socket } from 'node:net';

/** A port to listen on: an exact number (0 = any free one), or a preference that yields when taken. */
export type PortSpec = number | { prefer: number };

/** Listens on 127.0.0.1 and answers the port in use. */
export function listen(server: Server, wanted: PortSpec, host = '127.0.0.1'): Promise<number> {
  const attempt = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (e: Error) => {
        server.off('listening', onListening);
        reject(e);
      };
      const onListening = () => {
        server.off('error', onError);
        const addr = server.address();
        resolve(typeof addr === 'object' && addr ? addr.port : port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, host);
    });
  if (typeof wanted === 'number') return attempt(wanted);
  return attempt(wanted.prefer).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'EADDRINUSE' && e.code !== 'EACCES') throw e;
    return attempt(0);
  });
}

/** Keeps the server's open sockets so that closing does not wait for idle keep-alive peers. */
export function trackSockets(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return () =>
    new Promise((resolve) => {
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
      if (!server.listening) resolve();
    });
}
