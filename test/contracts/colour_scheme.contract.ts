import { describe, expect, it } from 'vitest';
import type { ColourSchemePort } from '../../src/platform/colour_scheme';

export type ColourSchemeHarness = {
  scheme: ColourSchemePort;
  /** Changes the platform's preference; absent where it cannot change (Node). */
  set?(dark: boolean): void;
  /**
   * Changes the preference without telling anyone, as a browser does when a read comes between
   * the change and its own evaluation; absent where a change is always announced.
   */
  setQuietly?(dark: boolean): void;
};

/** The dark preference: read at any time, and each change told to every listener still subscribed. */
export function colourSchemeContract(name: string, make: () => ColourSchemeHarness): void {
  describe(`ColourScheme contract: ${name}`, () => {
    it('answers the current preference and tells each listener of a change until it unsubscribes', () => {
      const h = make();
      const heard: [string, boolean][] = [];
      const offA = h.scheme.onChange((d) => heard.push(['a', d]));
      const offB = h.scheme.onChange((d) => heard.push(['b', d]));
      const start = h.scheme.prefersDark();
      if (h.set === undefined) {
        offA();
        offB();
        expect([start, heard]).toStrictEqual([false, []]);
        return;
      }
      h.set(!start);
      offA();
      h.set(start);
      offB();
      offB();
      h.set(!start);
      expect([h.scheme.prefersDark(), heard]).toStrictEqual([
        !start,
        [
          ['a', !start],
          ['b', !start],
          ['b', start],
        ],
      ]);
    });

    it('tells a change that a read noticed before the platform announced it, once', async (ctx) => {
      const h = make();
      if (h.setQuietly === undefined || h.set === undefined) return ctx.skip();
      const heard: boolean[] = [];
      const off = h.scheme.onChange((d) => heard.push(d));
      const start = h.scheme.prefersDark();
      h.setQuietly(!start);
      expect(h.scheme.prefersDark()).toBe(!start);
      await new Promise((r) => setTimeout(r, 0));
      const noticed = [...heard];
      // The announcement that may still come, and a second read, are no news.
      h.set(!start);
      h.scheme.prefersDark();
      await new Promise((r) => setTimeout(r, 0));
      off();
      expect([noticed, heard]).toStrictEqual([[!start], [!start]]);
    });
  });
}
