// Runs the port contract suites against the browser adapters inside this page.
import { clockContract } from '../../contracts/clock.contract';
import { consoleContract } from '../../contracts/console.contract';
import { errorHooksContract } from '../../contracts/errors.contract';
import { kvStoreContract } from '../../contracts/kv_store.contract';
import { WebClock } from '../../../src/platform/web/clock';
import { createWebConsole } from '../../../src/platform/web/console';
import { createWebErrorHooks } from '../../../src/platform/web/errors';
import { WebKeyValueStore } from '../../../src/platform/web/kv_store';
import { runCollected } from './vitest_shim';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

clockContract('WebClock', () => ({ clock: new WebClock(), pass: sleep, unit: 25, slack: 40 }), { exact: false });

let stores = 0;
kvStoreContract('WebKeyValueStore', () => {
  // Each case gets its own prefix in the real localStorage; `reopen` is a new store over it.
  const prefix = `contract${++stores}.`;
  return { store: new WebKeyValueStore(localStorage, prefix), reopen: () => new WebKeyValueStore(localStorage, prefix) };
});

// The adapter writes through console.log; the page keeps what reached it.
let consoleOut = '';
const realLog = console.log.bind(console);
console.log = (...args: unknown[]) => {
  consoleOut += `${args.map(String).join(' ')}\n`;
  realLog(...args);
};
consoleContract('WebConsole', () => {
  consoleOut = '';
  return { console: createWebConsole(), output: () => consoleOut };
});

errorHooksContract('WebErrorHooks', () => {
  const wait = () => sleep(30);
  return {
    hooks: createWebErrorHooks(window),
    throwUncaught: async (e) => {
      setTimeout(() => {
        throw e;
      }, 0);
      await wait();
    },
    rejectUnhandled: async (r) => {
      void Promise.reject(r);
      await wait();
    },
    dispose: () => {},
  };
});

(window as unknown as { contracts: { run(): Promise<Record<string, string>> } }).contracts = { run: runCollected };
document.title = 'ready';
