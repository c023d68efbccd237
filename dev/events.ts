import type { IncomingMessage, ServerResponse } from 'node:http';

type Client = { res: ServerResponse; after: number };

/** Changes that come close together go out as one push. */
const COALESCE_MS = 50;
/** A comment now and then keeps proxies and the browser from taking a quiet stream for a dead one. */
const KEEP_ALIVE_MS = 15_000;

/**
 * Server-sent events for the console page: on connecting, a "state" event and the log so
 * far; after every change a fresh "state" and a "log" event with the entries it has not
 * had yet (each client's own position), so nothing is polled and nothing is missed.
 */
export class EventStream {
  private readonly clients = new Set<Client>();
  private pending: NodeJS.Timeout | undefined;
  private readonly keepAlive: NodeJS.Timeout;

  constructor(
    private readonly state: () => { lastSeq: number },
    /** The log a page starts with. */
    private readonly backlog: () => unknown[],
    private readonly entriesAfter: (seq: number) => unknown[],
  ) {
    this.keepAlive = setInterval(() => {
      for (const c of this.clients) c.res.write(': keep-alive\n\n');
    }, KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  open(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
    const state = this.state();
    const client: Client = { res, after: state.lastSeq };
    this.clients.add(client);
    req.on('close', () => this.clients.delete(client));
    // The browser waits this long before it connects again after a lost stream.
    res.write('retry: 1000\n\n');
    send(res, 'log', this.backlog());
    send(res, 'state', state);
  }

  /** Something changed: every client hears of it shortly. */
  changed(): void {
    if (this.pending !== undefined || this.clients.size === 0) return;
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.push();
    }, COALESCE_MS);
  }

  private push(): void {
    const state = this.state();
    for (const c of this.clients) {
      const fresh = this.entriesAfter(c.after);
      if (fresh.length > 0) send(c.res, 'log', fresh);
      c.after = state.lastSeq;
      send(c.res, 'state', state);
    }
  }

  close(): void {
    clearInterval(this.keepAlive);
    clearTimeout(this.pending);
    for (const c of this.clients) c.res.end();
    this.clients.clear();
  }
}

function send(res: ServerResponse, event: string, data: unknown): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}
