/*
 * Runs the dispatch console's HTTP server and turns its JSON posts into commands for a vehicle. A
 * request passes the host and URL checks, its body is read, the action checks its target, and the
 * central sends the result. Orders are noted on a board in memory; the central's log entries come
 * back through a subscription that updates this board and notifies the event stream. What a
 * request handler throws ends in one catch that answers with a JSON error.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { SandboxCentral } from './central';
import { alreadyLoggedIn, halvoxStatus, order, orderWithdraw, sharedRide, textMessage, zoneList } from './commands';
import { logRow, OrdersBoard, vehicleRows } from './console_board';
import type { OfferedVersions } from './download';
import { EventStream } from './events';
import { listen, trackSockets, type PortSpec } from './net';
import type { WireObject } from './wire';

/** The download server's version file, as the console's "Offer an update" changes it. */
export type UpdateControl = { installed: string; offered(): OfferedVersions; offer(on: boolean): OfferedVersions };

export type ConsoleOptions = {
  port: PortSpec;
  /**
   * Borrowed, not owned: closing the console unsubscribes from it but does not close it.
   */
  central: SandboxCentral;
  /** Where commands go when a request names no system or vehicle. */
  defaults: { system: string; vehicle: string; driver: string };
  updates?: UpdateControl;
  log: (line: string) => void;
};

export type ConsoleServer = { port: number; close(): Promise<void> };

type Body = Record<string, unknown>;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const MAX_BODY = 64 * 1024;

/**
 * True for a Host header that names this machine by a loopback address or "localhost".
 * A page from elsewhere that has its own name resolve to 127.0.0.1 (DNS rebinding)
 * still sends its own name here, so the sandbox's servers answer it nothing.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  const m = /^(\[[0-9a-f:.]*\]|[^:[\]]*)(?::\d{1,5})?$/i.exec(host ?? '');
  if (m === null) return false;
  const name = m[1]!.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name === '[::1]' || /^127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(name);
}

/** The request's target as a URL; null when it cannot be read as one, its path's escapes included (the caller answers 400). */
export function requestUrl(req: IncomingMessage): URL | null {
  try {
    const url = new URL(req.url ?? '/', 'http://sandbox');
    // Called for its exception: new URL lets a broken escape such as "%zz" stand in the path, and
    // this line throws on it. The URL returned still has its path encoded.
    decodeURIComponent(url.pathname);
    return url;
  } catch {
    return null;
  }
}
// Topic levels: no MQTT wildcards or separators may reach the topic built from them.
const TOPIC_PART = /^[\w-]{1,32}$/;

function readBody(req: IncomingMessage): Promise<Body> {
  // Only JSON posts: a page on another origin cannot send one without a preflight we never grant.
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) return Promise.reject(new HttpError(415, 'send application/json'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Past the limit chunks are dropped while the stream runs on; the promise has settled by
      // then, so later calls to resolve or reject do nothing.
      if (size > MAX_BODY) reject(new HttpError(413, 'body too large'));
      else chunks.push(c);
    });
    req.on('end', () => {
      try {
        // Joined before decoding, so a character split between two chunks comes out whole. An
        // empty body counts as {}, which leaves the actions to their defaults.
        const v: unknown = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
        if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error();
        resolve(v as Body);
      } catch {
        reject(new HttpError(400, 'body must be a JSON object'));
      }
    });
    req.on('error', reject);
  });
}

/**
 * A missing, null or empty field yields the fallback as is. Numbers are turned into text, so 7
 * gives "7"; other types answer 400.
 */
function str(b: Body, key: string, fallback: string): string {
  const v = b[key];
  if (v === undefined || v === null || v === '') return fallback;
  if (typeof v !== 'string' && typeof v !== 'number') throw new HttpError(400, `"${key}" must be a text`);
  return String(v);
}

function optInt(b: Body, key: string): number | undefined {
  const v = b[key];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'string' ? Number(v.trim()) : v;
  // Refuses NaN from text such as "abc", fractions, and values beyond 2^53 - 1, where integers
  // lose precision. A 0 comes back as 0, so callers use ?? and not ||.
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new HttpError(400, `"${key}" must be an integer`);
  return n;
}

/** Log entries a page gets when it connects; later ones come as they happen. */
const LOG_BACKLOG = 300;

/** The dispatch console: a page and a small JSON API that sends the central's commands to a vehicle. */
export async function startConsole(o: ConsoleOptions): Promise<ConsoleServer> {
  // Read once: a change to the page shows after a restart, and a missing page fails the start
  // before a port is opened.
  const page = readFileSync(fileURLToPath(new URL('./console.html', import.meta.url)), 'utf8');
  const board = new OrdersBoard();
  const c = o.central;

  const target = (b: Body) => {
    // An emptied field is a mistake, not a wish for the default vehicle.
    for (const k of ['system', 'vehicle']) if (b[k] === '' || (typeof b[k] === 'string' && b[k].trim() === '')) throw new HttpError(400, `"${k}" is empty: give one`);
    const system = str(b, 'system', o.defaults.system).trim();
    const vehicle = str(b, 'vehicle', o.defaults.vehicle).trim();
    if (!TOPIC_PART.test(system) || !TOPIC_PART.test(vehicle)) throw new HttpError(400, 'system and vehicle: letters, digits, - or _');
    return { system, vehicle };
  };
  /** The target of a command a terminal drops unless its driver is logged in. */
  const loggedInTarget = (b: Body) => {
    const t = target(b);
    // A vehicle without a session counts as logged out. force must be the boolean true; the text
    // "true" does not pass.
    if (b.force !== true && !c.sessionOf(t.system, t.vehicle)?.loggedIn) {
      throw new HttpError(409, `vehicle ${t.vehicle} of system ${t.system} is not logged in: nothing sent`, { notLoggedIn: true });
    }
    return t;
  };
  // Sends one order at a time and notes it on the board once its send has resolved, so a failure
  // stops the rest but keeps what went out.
  const sendOrders = async (t: { system: string; vehicle: string }, orders: WireObject[]) => {
    const texts: string[] = [];
    for (const x of orders) {
      texts.push(await c.send(t.system, t.vehicle, x));
      board.sent(t.system, t.vehicle, { id: x.id as number, passenger: x.passenger as string, pickup_time: x.pickup_time as string }, Date.now());
    }
    // events is declared further down; that works because this runs for a request, and the server
    // is created after it.
    events.changed();
    return texts;
  };

  // Keyed by the last part of the path, so a new entry is at once reachable as a POST to /api/
  // plus its key. The strings returned are the texts sent, which go into the reply and the log
  // line.
  const actions: Record<string, (b: Body) => Promise<string[]>> = {
    order: (b) => {
      const t = loggedInTarget(b);
      const passenger = b.passenger === undefined ? undefined : str(b, 'passenger', '');
      const pickup = b.pickup_adress === undefined ? undefined : str(b, 'pickup_adress', '');
      return sendOrders(t, [
        order({
          id: optInt(b, 'id') ?? c.newId(),
          vehicle: t.vehicle,
          now: Date.now(),
          passenger,
          pickup_adress: pickup,
          trip_type: optInt(b, 'trip_type'),
          pickupInMinutes: optInt(b, 'pickup_in_minutes'),
          push_user: b.push_user === undefined ? undefined : str(b, 'push_user', ''),
        }),
      ]);
    },
    shared: (b) => {
      const t = loggedInTarget(b);
      return sendOrders(t, sharedRide(c.newId(), c.newId(), t.vehicle, Date.now()));
    },
    withdraw: async (b) => {
      const given = optInt(b, 'order_id');
      const t = loggedInTarget(b);
      // Without an id this takes the order last sent to the vehicle from this console; one sent
      // again as an update counts as the latest.
      const id = given ?? board.last(t.system, t.vehicle)?.id;
      if (id === undefined) throw new HttpError(400, 'no order to withdraw: give "order_id"');
      // Undefined for an id the board does not hold, such as one pushed out by 200 newer orders;
      // the withdrawal still goes out, with "***" as passenger unless the request names one.
      const known = board.find(t.system, t.vehicle, id);
      const passenger = str(b, 'passenger', known?.passenger ?? '***');
      const sent = await c.send(t.system, t.vehicle, orderWithdraw(id, passenger, known?.pickup_time ?? ''));
      board.withdrawn(t.system, t.vehicle, id, Date.now());
      events.changed();
      return [sent];
    },
    message: async (b) => {
      const t = loggedInTarget(b);
      const msg = textMessage(c.newId(), t.vehicle, str(b, 'sender', 'Central'), str(b, 'message', 'Hej från centralen!'), Date.now(), optInt(b, 'action') ?? 0);
      return [await c.send(t.system, t.vehicle, msg)];
    },
    zones: async (b) => {
      const t = target(b);
      return [await c.send(t.system, t.vehicle, zoneList())];
    },
    logoff: async (b) => {
      const t = loggedInTarget(b);
      const kind = str(b, 'kind', 'status');
      const session = c.sessionOf(t.system, t.vehicle);
      if (kind === 'already_logged_in') {
        const old = session?.loggedIn ? session.driver : o.defaults.driver;
        return [await c.send(t.system, t.vehicle, alreadyLoggedIn(str(b, 'driver', 'console'), old))];
      }
      if (kind !== 'status') throw new HttpError(400, '"kind" is "status" or "already_logged_in"');
      // Reached by the status kind alone: already_logged_in has returned above with the flag
      // untouched.
      if (session) session.loggedIn = false;
      return [await c.send(t.system, t.vehicle, halvoxStatus(t.vehicle, 0))];
    },
    raw: async (b) => {
      const t = target(b);
      const text = str(b, 'text', '');
      if (text === '') throw new HttpError(400, '"text" is required');
      // Sent as it stands, without parsing. An order sent this way is not put on the board, so
      // withdrawing it needs an explicit order_id.
      return [await c.send(t.system, t.vehicle, text)];
    },
  };

  const updateState = () => (o.updates ? { installed: o.updates.installed, ...o.updates.offered() } : null);
  // Built anew for each call. answers goes through Object.fromEntries because JSON.stringify would
  // write an iterable such as a Map as {}.
  const state = () => ({
    defaults: o.defaults,
    now: Date.now(),
    sessions: [...c.sessions.values()].map(({ answers, ...s }) => ({ ...s, answers: Object.fromEntries(answers) })),
    vehicles: vehicleRows(c.sessions.values()),
    orders: board.list(),
    update: updateState(),
    lastSeq: c.lastSeq,
  });
  const events = new EventStream(
    state,
    () => c.entries.slice(-LOG_BACKLOG).map(logRow),
    (after) => c.entries.filter((e) => e.seq > after).map(logRow),
  );
  const stopListening = c.onEntry((e) => {
    // The board takes in the answer first, so a state read after changed() already shows it.
    board.seen(e);
    events.changed();
  });

  const json = (res: ServerResponse, status: number, body: unknown) =>
    void res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(JSON.stringify(body));

  const server = createServer((req, res) => {
    if (!isLoopbackHost(req.headers.host)) return json(res, 403, { error: 'this console answers only requests for 127.0.0.1 or localhost' });
    const url = requestUrl(req);
    if (url === null) return json(res, 400, { error: 'the request target is not a URL' });
    // Async so that a synchronous throw, such as one from target(), also becomes a rejection for
    // the catch below.
    const handle = async () => {
      if (req.method === 'GET' && (url.pathname === '/' || url.pathname === '/console.html')) {
        return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(page);
      }
      if (req.method === 'GET' && url.pathname === '/api/state') return json(res, 200, state());
      if (req.method === 'GET' && url.pathname === '/api/events') return events.open(req, res);
      if (req.method === 'GET' && url.pathname === '/api/log') {
        // Missing or unreadable gives 0; after=12 gives the entries whose seq is above 12.
        const after = Number(url.searchParams.get('after') ?? 0) || 0;
        return json(res, 200, c.entries.filter((e) => e.seq > after).map(logRow));
      }
      if (req.method === 'POST' && url.pathname === '/api/update') {
        if (!o.updates) throw new HttpError(404, 'this console has no download server');
        const b = await readBody(req);
        if (typeof b.offer !== 'boolean') throw new HttpError(400, '"offer" is true or false');
        const offered = o.updates.offer(b.offer);
        events.changed();
        return json(res, 200, { installed: o.updates.installed, ...offered });
      }
      const action = /^\/api\/(\w+)$/.exec(url.pathname)?.[1];
      // hasOwn keeps inherited names such as "constructor" from being taken for an action; they
      // fall through to the 404.
      if (req.method === 'POST' && action && Object.hasOwn(actions, action)) {
        const b = await readBody(req);
        const sent = await actions[action](b);
        const rows = sent.map((text) => logRow({ seq: 0, time: 0, direction: 'out', topic: '', text }));
        o.log(`console: ${rows.map((r) => `${r.cmd} (${r.summary})`).join(', ')} sent to vehicle ${str(b, 'vehicle', o.defaults.vehicle)}`);
        return json(res, 200, { sent });
      }
      json(res, 404, { error: 'not found' });
    };
    handle().catch((e: unknown) => {
      if (res.headersSent) return void res.destroy();
      // An HttpError keeps its own status and adds its extra fields beside error, so a logged-out
      // vehicle answers 409 with notLoggedIn; anything else becomes a 500.
      json(res, e instanceof HttpError ? e.status : 500, { error: e instanceof Error ? e.message : String(e), ...(e instanceof HttpError ? e.extra : {}) });
    });
  });
  const closeServer = trackSockets(server);
  const port = await listen(server, o.port);
  const close = async () => {
    // Unsubscribing first stops new entries from reaching streams that are being closed; the
    // streams end before the server, so their long-lived responses do not hold up its close.
    stopListening();
    events.close();
    await closeServer();
  };
  return { port, close };
}
