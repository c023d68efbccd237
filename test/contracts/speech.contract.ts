import { describe, expect, it } from 'vitest';
import type { SpeechPort } from '../../src/platform/speech';

export type SpeechHarness = {
  speech: SpeechPort;
  /** What reached the platform's speaker so far, as [text, locale]; a silent platform hands on nothing. */
  handed(): [string, string][];
  /** What is still queued or being said. */
  queued(): number;
  /** False for a platform without a speaker (Node): it says nothing and misses nothing. */
  speaks: boolean;
};

const SENTENCES: [string, string][] = [
  ['Pickup Drottninggatan 12 at 14:30.', 'en-US'],
  ['Samåkning, upphämtning Götgatan 1 klockan 07:05.', 'sv-SE'],
  ['2 bestillinger, første henting Karl Johans gate 1 klokka 23:59.', 'nb-NO'],
];

/** Speech: each sentence goes to the platform unchanged in its locale; cancel drops the rest. */
export function speechContract(name: string, make: () => SpeechHarness): void {
  describe(`Speech contract: ${name}`, () => {
    it('hands each sentence on unchanged in its own locale and answers true', async () => {
      const h = make();
      const answers: boolean[] = [];
      for (const [text, locale] of SENTENCES) answers.push(await h.speech.speak(text, locale));
      expect([answers, h.handed()]).toStrictEqual([SENTENCES.map(() => true), h.speaks ? SENTENCES : []]);
    });

    it('says nothing in a locale it has no voice for, unless it says nothing at all', async () => {
      const h = make();
      const answer = await h.speech.speak('Bonjour', 'fr-FR');
      expect([answer, h.handed()]).toStrictEqual([!h.speaks, []]);
    });

    it('cancel drops what is queued, and is harmless with nothing queued', async () => {
      const h = make();
      h.speech.cancel();
      for (const [text, locale] of SENTENCES) await h.speech.speak(text, locale);
      h.speech.cancel();
      expect(h.queued()).toBe(0);
    });
  });
}
