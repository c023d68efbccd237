import { openVersioned, SingleInstanceOpener, SqlError, SqlReal, type SqlConnection, type SqliteDriver, type SqlRow, type SqlValue } from '../sqlite';

// ---- The messages between this tab and its database worker ------------------------

/** `SqlReal` loses its class on the way through `postMessage`, so reals travel tagged. */
export type WireValue = null | number | string | Uint8Array | { $real: number };
export type WireRow = Record<string, WireValue>;

export type WireCall =
  | { op: 'open'; path: string }
  | { op: 'run' | 'all'; handle: number; sql: string; params: WireValue[] }
  | { op: 'close'; handle: number }
  | { op: 'delete' | 'exists'; path: string };
export type WireRequest = WireCall & { id: number };
export type WireResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name: string; message: string; code: string | undefined } };

export const toWire = (v: SqlValue): WireValue => (v instanceof SqlReal ? { $real: v.value } : v);
export const fromWire = (v: WireValue): SqlValue => (v !== null && typeof v === 'object' && !(v instanceof Uint8Array) ? new SqlReal(v.$real) : v);

/** Where the worker keeps its files: names inside the opfs-sahpool VFS, not real OPFS paths. */
export const WEB_DATABASES_PATH = '/databases';

// ---- This tab's side ---------------------------------------------------------------

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

class WorkerRpc {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private answered = false;
  /**
   * A worker that fails before its first answer did not load and never answers: what was
   * asked and what is asked later fails with this. The page may start the worker long
   * before its first call, so the failure can come while nothing is pending.
   */
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<WireResponse>) => {
      const r = e.data;
      this.answered = true;
      const p = this.pending.get(r.id);
      if (p === undefined) return;
      this.pending.delete(r.id);
      if (r.ok) p.resolve(r.value);
      else p.reject(r.error.code === undefined ? Object.assign(new Error(r.error.message), { name: r.error.name }) : new SqlError(r.error.message, r.error.code));
    };
    worker.onerror = (e) => {
      const error = new Error(`database worker failed: ${e.message}`);
      if (!this.answered) this.failure = error;
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
  }

  call<T>(request: WireCall): Promise<T> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }
}

export type WebSqliteOptions = {
  /** Creates the database worker; the default is this folder's sqlite.worker.ts as a module worker. */
  createWorker?: () => Worker;
};

export type WebSqliteDriver = SqliteDriver & {
  /**
   * Starts the database worker now instead of at the first statement: it loads its code
   * and the wasm and opens its pool off the page's thread while the page starts.
   */
  start(): void;
};

/**
 * SQLite in the browser: the database lives in OPFS through the "opfs-sahpool" VFS of
 * @sqlite.org/sqlite-wasm, which needs a dedicated worker, so every statement is a
 * message to it. The worker holds a Web Lock while it has the files: a second tab of
 * the terminal gets a failing open instead of two writers on one database.
 */
export function createWebSqliteDriver(options: WebSqliteOptions = {}): WebSqliteDriver {
  const createWorker = options.createWorker ?? (() => new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' }));
  let rpc: WorkerRpc | undefined;
  // The RPC listens from the worker's creation on, so a worker that fails to load fails the calls.
  const worker = () => (rpc ??= new WorkerRpc(createWorker()));
  const call = <T>(request: WireCall) => worker().call<T>(request);
  const opener = new SingleInstanceOpener();

  const connection = (handle: number): SqlConnection => ({
    run: (sql, params) => call({ op: 'run', handle, sql, params: params.map(toWire) }),
    all: async (sql, params) => {
      const rows = await call<WireRow[]>({ op: 'all', handle, sql, params: params.map(toWire) });
      return rows.map((r) => {
        const row: SqlRow = {};
        for (const [k, v] of Object.entries(r)) row[k] = fromWire(v);
        return row;
      });
    },
    close: () => call({ op: 'close', handle }),
  });

  return {
    start() {
      worker();
    },
    async databasesPath() {
      return WEB_DATABASES_PATH;
    },
    open(path, openOptions) {
      return opener.open(path, async (onClosed) => openVersioned(connection(await call<number>({ op: 'open', path })), path, openOptions, onClosed));
    },
    async deleteDatabase(path) {
      await opener.closeIfOpen(path);
      await call({ op: 'delete', path });
    },
    databaseExists(path) {
      return call<boolean>({ op: 'exists', path });
    },
  };
}
