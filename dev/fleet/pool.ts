import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import type { WorkerCounters } from './stats';
import type { FromRaw, RawPlan, ToRaw } from './raw_worker';
import type { FromWorker, ToWorker } from './worker';
import { FleetWorker, type WorkerPlan } from './worker_core';

/** One share of the fleet, in this process or a child: the coordinator sees both alike. */
export type WorkerHandle = {
  /** The latest counters it reported. */
  counters(): WorkerCounters | undefined;
  /** Resolves once every terminal of the share has tried to log in. */
  started: Promise<void>;
  /** Logs out and ends every terminal; resolves with the timers left running (0 when clean). */
  stop(): Promise<number>;
  kill(): void;
};

/** Runs a share in this process (tests, `--processes 0`). */
export function localWorker(plan: WorkerPlan): WorkerHandle {
  const w = new FleetWorker(plan);
  return {
    counters: () => w.snapshot(),
    started: w.start(),
    stop: async () => {
      await w.stop();
      return w.liveTimers();
    },
    kill: () => undefined,
  };
}

const WORKER = fileURLToPath(new URL('./worker.ts', import.meta.url));
const RAW_WORKER = fileURLToPath(new URL('./raw_worker.ts', import.meta.url));
/** Inside the project, so that the bundle's package imports resolve from its node_modules. */
const BUILD_DIR = fileURLToPath(new URL('../../node_modules/.cache/fleet/', import.meta.url));
const built = new Map<string, string>();

/**
 * The worker as one plain JavaScript file. Run through tsx, every arrow function kept in a
 * field gets its name defined on it at each creation, which gives each such closure a
 * property store of its own: 11 KB more per terminal, as no built terminal has it.
 */
function bundle(entry: string): string {
  const known = built.get(entry);
  if (known !== undefined) return known;
  mkdirSync(BUILD_DIR, { recursive: true });
  const outfile = join(BUILD_DIR, `${basename(entry, '.ts')}.mjs`);
  const out = buildSync({ entryPoints: [entry], outfile, write: false, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', keepNames: false, logLevel: 'error' });
  // Other runs may fork from the same file meanwhile: it is replaced whole, never rewritten in place.
  const tmp = `${outfile}.${process.pid}.tmp`;
  writeFileSync(tmp, out.outputFiles[0].contents);
  renameSync(tmp, outfile);
  built.set(entry, outfile);
  return outfile;
}

/** Runs a share in a child process of its own, with room for a big heap. */
export function childWorker(plan: WorkerPlan, heapMb = 8192): WorkerHandle {
  return forked(bundle(WORKER), { type: 'start', plan } satisfies ToWorker, heapMb, plan.setups.length);
}

/** The benchmark's baseline: plain mqtt.js clients (and bare stores) in a child process. */
export function rawWorker(plan: RawPlan, heapMb = 8192): WorkerHandle {
  return forked(bundle(RAW_WORKER), { type: 'start', plan } satisfies ToRaw, heapMb, plan.vehicles);
}

/**
 * The young generation's semi-space for a process of `vehicles` terminals, in MB: some 1.6 KB a
 * terminal, 4 to 16 (V8's own size). A busy process grows its young generation to the most it
 * may, and that memory is the process's: a small fleet keeps a small one. At 10,000 terminals
 * 8 MB gave 7 scavenges a second (a fifth of the main thread); 30 MB a third of them, but each
 * pause 110 ms, beyond the status reports' lag goal.
 */
export function semiSpaceMb(vehicles: number): number {
  return Math.min(16, Math.max(4, Math.ceil((vehicles * 1.6) / 1024)));
}

function forked(script: string, startMessage: ToWorker | ToRaw, heapMb: number, vehicles: number): WorkerHandle {
  const child: ChildProcess = fork(script, [], {
    // Thousands of small terminals: a heap grown by a quarter beyond what is live (V8 lets it
    // grow by half and more) holds a fleet in a sixth less memory, for a little more collecting.
    // `gc()` lets the memory figures be taken after a full collection (see `settledRss`).
    // FLEET_WORKER_ARGS adds Node options to every worker, e.g. `--cpu-prof` or `--heapsnapshot-signal=SIGUSR2`.
    execArgv: [
      `--max-old-space-size=${heapMb}`,
      '--heap-growing-percent=25',
      `--max-semi-space-size=${semiSpaceMb(vehicles)}`,
      '--expose-gc',
      ...(process.env.FLEET_WORKER_ARGS?.split(' ').filter(Boolean) ?? []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let latest: WorkerCounters | undefined;
  let onStarted: () => void = () => undefined;
  let onDone: (timers: number) => void = () => undefined;
  let failed: (e: Error) => void = () => undefined;
  const started = new Promise<void>((resolve, reject) => {
    onStarted = resolve;
    failed = reject;
  });
  const done = new Promise<number>((resolve) => (onDone = resolve));
  child.on('message', (m: FromWorker | FromRaw) => {
    latest = m.counters;
    if (m.type === 'started') onStarted();
    if (m.type === 'done') onDone('liveTimers' in m ? m.liveTimers : 0);
  });
  child.on('exit', (code) => {
    failed(new Error(`fleet worker ${child.pid} ended with ${code}`));
    onDone(-1);
  });
  child.send(startMessage);
  return {
    counters: () => latest,
    started,
    stop: () => {
      if (child.connected) child.send({ type: 'stop' } satisfies ToWorker);
      return done;
    },
    kill: () => {
      if (child.exitCode === null) child.kill('SIGTERM');
    },
  };
}
