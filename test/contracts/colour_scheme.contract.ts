import { describe, expect, it } from 'vitest';
import type { ColourSchemePort } from '../../src/platform/colour_scheme';

export type ColourSchemeHarness = {
  scheme: ColourSchemePort;
  /** Changes the platform's preference; absent where it cannot change (Node). */
  set?(dark: boolean): void;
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
  });
}
