/*
 * Runs the shared speech and colour-scheme contracts against the fake, Node and web adapters, then
 * checks details that belong to one adapter or to voice selection. The web adapters get hand-built
 * browser objects: synthesis records what it is given to say, and mediaQuery lets a test switch
 * the scheme. Each harness turns its adapter's own record into the form the contract compares, so
 * the same expectations hold for all three. Where an adapter has nothing to record, as in Node,
 * the harness answers with constants.
 */
import { describe, expect, it } from 'vitest';
import { FakeColourScheme } from '../../src/platform/fake/colour_scheme';
import { FakeSpeech } from '../../src/platform/fake/speech';
import { NodeColourScheme } from '../../src/platform/node/colour_scheme';
import { NodeSpeech } from '../../src/platform/node/speech';
import { voiceFor } from '../../src/platform/speech';
import { WebColourScheme, type MediaQueryLike } from '../../src/platform/web/colour_scheme';
import { WebSpeech, type SynthesisLike, type UtteranceLike, type VoiceLike } from '../../src/platform/web/speech';
import { colourSchemeContract } from './colour_scheme.contract';
import { speechContract } from './speech.contract';

/** The browser's speech synthesis as far as the adapter sees it: voices, a queue, events. */
function synthesis(voices: VoiceLike[], opts: { lateVoices?: boolean } = {}) {
  // getVoices reads this variable on each call, so loadVoices can swap the empty list for the full
  // one after the adapter has been built.
  let list = opts.lateVoices === true ? [] : voices;
  const listeners = new Set<() => void>();
  // The same utterance goes into both arrays, but cancel empties only queue. That leaves handed as
  // the full history, while queue shows what a cancel would still have to drop.
  const s = {
    queue: [] as UtteranceLike[],
    handed: [] as UtteranceLike[],
    getVoices: () => list,
    speak(u: UtteranceLike) {
      s.queue.push(u);
      s.handed.push(u);
    },
    cancel() {
      // A new array takes the place of the old one, so a reader must go through s.queue each time;
      // a reference kept from before the cancel would still show the old entries.
      s.queue = [];
    },
    addEventListener: (_: 'voiceschanged', fn: () => void) => void listeners.add(fn),
    removeEventListener: (_: 'voiceschanged', fn: () => void) => void listeners.delete(fn),
    /** The browser has loaded its voices. */
    loadVoices() {
      list = voices;
      // The list is replaced before the listeners run, so a listener that calls getVoices sees the
      // voices. Looping over a copy keeps the round fixed when a listener adds or removes
      // listeners.
      for (const fn of [...listeners]) fn();
    },
  };
  // satisfies checks the shape without narrowing the type, so tests can still reach queue, handed
  // and loadVoices.
  return s satisfies SynthesisLike;
}
/**
 * Order and spelling matter here: a test below refers to the Norwegian voice as VOICES[3], and the
 * sv_SE and no-NO tags exist to be matched by sv-SE and nb-NO.
 */
const VOICES: VoiceLike[] = [
  { lang: 'en-GB', name: 'English (UK)' },
  { lang: 'en-US', name: 'English (US)', default: true },
  { lang: 'sv_SE', name: 'Swedish' },
  { lang: 'no-NO', name: 'Norwegian' },
];
const utterance = (text: string): UtteranceLike => ({ text, lang: '', voice: null });

speechContract('FakeSpeech', () => {
  const speech = new FakeSpeech();
  return { speech, handed: () => speech.spoken.map((s) => [s.text, s.locale]), queued: () => speech.queue.length, speaks: true };
});
speechContract('NodeSpeech', () => ({ speech: new NodeSpeech(), handed: () => [], queued: () => 0, speaks: false }));
speechContract('WebSpeech', () => {
  const s = synthesis(VOICES);
  const speech = new WebSpeech({ synthesis: s, makeUtterance: utterance });
  return { speech, handed: () => s.handed.map((u) => [u.text, u.lang]), queued: () => s.queue.length, speaks: true };
});

function mediaQuery(dark: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>();
  const q = {
    matches: dark,
    addEventListener: (_: 'change', fn: (e: { matches: boolean }) => void) => void listeners.add(fn),
    removeEventListener: (_: 'change', fn: (e: { matches: boolean }) => void) => void listeners.delete(fn),
    set(d: boolean) {
      q.matches = d;
      // matches is updated first, so a listener that reads the query and one that reads the event
      // get the same answer.
      for (const fn of [...listeners]) fn({ matches: d });
    },
    // Changes the value without telling the listeners, so only a fresh read of matches can notice
    // it.
    setQuietly(d: boolean) {
      q.matches = d;
    },
  };
  return q satisfies MediaQueryLike;
}

colourSchemeContract('FakeColourScheme', () => {
  const scheme = new FakeColourScheme();
  return { scheme, set: (d) => scheme.set(d) };
});
colourSchemeContract('NodeColourScheme', () => ({ scheme: new NodeColourScheme() }));
colourSchemeContract('WebColourScheme', () => {
  const q = mediaQuery(true);
  return { scheme: new WebColourScheme(q), set: (d) => q.set(d), setQuietly: (d) => q.setQuietly(d) };
});

describe('speech adapters', () => {
  it.each([
    ['the exact locale, the default voice among several', [...VOICES, { lang: 'en-US', name: 'Second' }], 'en-US', 'English (US)'],
    ['a locale written with an underscore', VOICES, 'sv-SE', 'Swedish'],
    ['Norwegian under another tag', VOICES, 'nb-NO', 'Norwegian'],
    ['the same language from another region', [{ lang: 'sv-FI', name: 'Finland Swedish' }], 'sv-SE', 'Finland Swedish'],
    ['none of the language', VOICES, 'de-DE', undefined],
  ] as const)('chooses %s', (_, voices, locale, name) => {
    // For de-DE no voice is found, and the optional chain turns that into the undefined the row
    // expects.
    expect(voiceFor(voices, locale)?.name).toBe(name);
  });

  it('the browser speaks with the chosen voice and the locale as the language, once its voices have loaded', async () => {
    const s = synthesis(VOICES, { lateVoices: true });
    const speech = new WebSpeech({ synthesis: s, makeUtterance: utterance, voicesWaitMs: 10_000 });
    // The promise is held, not awaited, because the voices arrive only with the next call. With a
    // wait of 10 seconds, a prompt true has to come from the voiceschanged event and not from the
    // timeout.
    const answer = speech.speak('Henting Storgata 1 klokka 10:00.', 'nb-NO');
    s.loadVoices();
    // The voice is tagged no-NO, yet lang stays the requested nb-NO: picking a voice must not
    // rewrite the locale.
    expect([await answer, s.handed]).toStrictEqual([true, [{ text: 'Henting Storgata 1 klokka 10:00.', lang: 'nb-NO', voice: VOICES[3] }]]);
  });

  it.each([
    ['no speech synthesis at all', {}],
    ['no voices even after waiting', { synthesis: synthesis([]), makeUtterance: utterance, voicesWaitMs: 5 }],
  ])('the browser with %s answers false', async (_, options) => {
    expect(await new WebSpeech(options).speak('Pickup A at 10:00.', 'en-US')).toBe(false);
  });

  it.each([
    ['granted', true],
    ['default', false],
    ['denied', false],
  ])('the browser may read aloud in the background only with notifications %s', (permission, may) => {
    // Only an explicit grant counts; "default", where the user has not decided yet, is treated
    // like a refusal.
    expect(new WebSpeech({ notificationPermission: () => permission }).mayAlertInBackground()).toBe(may);
  });
});
