import { describe, expect, it } from 'vitest';
import type { ErrorHooksPort } from '../../src/platform/errors';

export type ErrorHooksHarness = {
  hooks: ErrorHooksPort;
  /** Throws `error` where nothing catches it (a timer callback) and waits until it was delivered. */
  throwUncaught(error: unknown): Promise<void>;
  /** Rejects a promise nobody handles and waits until it was delivered. */
  rejectUnhandled(reason: unknown): Promise<void>;
  /** Undoes what the harness set up (the test runner's own hooks). */
  dispose(): void;
};

class OrderFailure extends TypeError {}

/** Failures nobody caught must reach the installed hook as they were thrown. */
export function errorHooksContract(name: string, make: () => ErrorHooksHarness): void {
  const use = async (run: (h: ErrorHooksHarness) => Promise<void>) => {
    const h = make();
    try {
      await run(h);
    } finally {
      h.dispose();
    }
  };

  describe(`ErrorHooks contract: ${name}`, () => {
    it.each([
      ['an Error', new Error('boom')],
      ['an Error subclass', new OrderFailure('bad order')],
      ['a thrown text', 'plain text'],
      ['a thrown object', { code: 7 }],
    ])('delivers %s thrown in a callback, as the same value', (_, thrown) =>
      use(async (h) => {
        const got: unknown[] = [];
        const uninstall = h.hooks.onUncaught((e) => got.push(e));
        await h.throwUncaught(thrown);
        uninstall();
        expect(got).toHaveLength(1);
        expect(got[0]).toBe(thrown);
      }),
    );

    it.each([
      ['an Error', new Error('rejected')],
      ['a text', 'no'],
      ['undefined', undefined],
    ])('delivers the reason of an unhandled rejection: %s', (_, reason) =>
      use(async (h) => {
        const got: unknown[] = [];
        const uninstall = h.hooks.onUncaught((e) => got.push(e));
        await h.rejectUnhandled(reason);
        uninstall();
        expect(got).toStrictEqual([reason]);
      }),
    );

    it('stops delivering to a hook once it is uninstalled (twice is harmless)', () =>
      use(async (h) => {
        const first: unknown[] = [];
        const second: unknown[] = [];
        const uninstallFirst = h.hooks.onUncaught((e) => first.push(e));
        const uninstallSecond = h.hooks.onUncaught((e) => second.push(e));
        uninstallFirst();
        uninstallFirst();
        const e = new Error('after');
        await h.throwUncaught(e);
        uninstallSecond();
        expect([first, second]).toStrictEqual([[], [e]]);
      }),
    );
  });
}
