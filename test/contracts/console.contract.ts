import { describe, expect, it } from 'vitest';
import type { ConsolePort } from '../../src/platform/console';

export type ConsoleHarness = {
  console: ConsolePort;
  /** Everything the console has put out so far, each line ended by "\n". */
  output(): string;
};

const LINES = [
  'main()',
  '',
  '   indented   ',
  'mqtt:2024-05-01 12:00:00<v1/topic1/tovehicle/12>{"cmd":"order","id":5}',
  'NTP Exception: SocketException: NTP time-out after 3000 ms from pool.ntp.org:123',
  '%s %d %o %c %%',
  'Åäö Ø ✓ 🚕',
  'tab\there',
];

/**
 * Console lines are behaviour: each must come out whole, unchanged and in order, from a
 * console that says it is heard. `unheard` makes one that nobody reads, where the adapter has one.
 */
export function consoleContract(name: string, make: () => ConsoleHarness, unheard?: () => ConsoleHarness): void {
  describe(`Console contract: ${name}`, () => {
    it('puts out each line unchanged, one per call, in order', () => {
      const h = make();
      expect(h.console.heard).toBe(true);
      for (const line of LINES) h.console.log(line);
      expect(h.output()).toBe(LINES.map((l) => `${l}\n`).join(''));
    });

    it('takes a 10 000-character line whole', () => {
      const h = make();
      const long = 'x'.repeat(9_999) + 'y';
      h.console.log(long);
      expect(h.output()).toBe(`${long}\n`);
    });

    if (unheard !== undefined) {
      it('says when nobody reads it, and then puts out nothing', () => {
        const h = unheard();
        expect(h.console.heard).toBe(false);
        for (const line of LINES) h.console.log(line);
        expect(h.output()).toBe('');
      });
    }
  });
}
