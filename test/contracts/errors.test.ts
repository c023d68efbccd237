import { FakeErrorHooks } from '../../src/platform/fake';
import { NodeErrorHooks } from '../../src/platform/node/errors';
import { errorHooksContract } from './errors.contract';

errorHooksContract('FakeErrorHooks', () => {
  const hooks = new FakeErrorHooks();
  return {
    hooks,
    throwUncaught: async (e) => hooks.raise(e),
    rejectUnhandled: async (r) => hooks.raise(r),
    dispose: () => {},
  };
});

const EVENTS = ['uncaughtException', 'unhandledRejection'] as const;

errorHooksContract('NodeErrorHooks', () => {
  // The test runner listens to the same process events and would fail the run on a
  // deliberate failure; its listeners step aside while the adapter's are tested.
  const saved = EVENTS.map((ev) => [ev, process.rawListeners(ev)] as const);
  for (const ev of EVENTS) process.removeAllListeners(ev);
  const wait = () => new Promise((r) => setTimeout(r, 20));
  return {
    hooks: new NodeErrorHooks(),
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
    dispose: () => {
      for (const ev of EVENTS) process.removeAllListeners(ev);
      for (const [ev, listeners] of saved) for (const l of listeners) process.on(ev, l as (...args: unknown[]) => void);
    },
  };
});
