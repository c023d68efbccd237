/**
 * A fleet worker process (forked by the fleet): runs its share of the terminals and
 * reports their counters to the parent every second over the IPC channel.
 */
import type { WorkerCounters } from './stats';
import { FleetWorker, type WorkerPlan } from './worker_core';

export type ToWorker = { type: 'start'; plan: WorkerPlan } | { type: 'stop' };
export type FromWorker = { type: 'counters'; counters: WorkerCounters } | { type: 'started'; counters: WorkerCounters } | { type: 'done'; counters: WorkerCounters; liveTimers: number };

const REPORT_MS = 1000;

function send(message: FromWorker): void {
  process.send?.(message);
}

let worker: FleetWorker | undefined;
let reporter: NodeJS.Timeout | undefined;

process.on('message', (message: ToWorker) => {
  if (message.type === 'start' && worker === undefined) {
    const w = new FleetWorker(message.plan);
    worker = w;
    reporter = setInterval(() => send({ type: 'counters', counters: w.snapshot() }), REPORT_MS);
    w.start().then(
      () => send({ type: 'started', counters: w.snapshot() }),
      (e: unknown) => {
        console.error(`fleet worker ${process.pid}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        send({ type: 'counters', counters: w.snapshot() });
        process.exit(1);
      },
    );
  } else if (message.type === 'stop' && worker !== undefined) {
    const w = worker;
    w.stop()
      .catch((e: unknown) => console.error(`fleet worker ${process.pid}: stop: ${String(e)}`))
      .finally(() => {
        clearInterval(reporter);
        send({ type: 'done', counters: w.snapshot(), liveTimers: w.liveTimers() });
        process.disconnect?.();
      });
  }
});

// Ctrl-C reaches the whole process group: the parent answers it by sending "stop", which logs the drivers out.
process.on('SIGINT', () => undefined);
// The parent's kill after a stop: an ordinary exit, so that a `--cpu-prof` profile is written.
process.on('SIGTERM', () => process.exit(0));

/** Out of file descriptors: one socket or file fails, its terminal's link tries again later. */
const TRANSIENT = new Set(['EMFILE', 'ENFILE']);

// A failure nobody caught: counted, and the counters go to the parent at once, so that a
// worker's terminals are not lost from the fleet's sums. Running out of file descriptors
// (a burst of connects) does not end the worker; anything else does, after that report.
process.on('uncaughtException', (e: Error & { code?: string }) => {
  const text = `uncaught: ${e.code ?? e.name}: ${e.message}`;
  worker?.error(text);
  if (worker !== undefined) send({ type: 'counters', counters: worker.snapshot() });
  if (e.code !== undefined && TRANSIENT.has(e.code)) return;
  console.error(`fleet worker ${process.pid}: ${e.stack ?? e.message}`);
  process.exit(1);
});

// The parent gone (a crash, a second Ctrl-C): nothing here is worth keeping.
process.on('disconnect', () => {
  if (reporter !== undefined) clearInterval(reporter);
  setTimeout(() => process.exit(0), 100).unref();
});
