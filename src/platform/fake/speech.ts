import { voiceFor, type SpeechPort } from '../speech';

export type SpokenSentence = { text: string; locale: string };

/** Records the sentences the core has said; knows the voices in `voices` (the three locales by default). */
export class FakeSpeech implements SpeechPort {
  readonly spoken: SpokenSentence[] = [];
  /** What is still being said: cleared by `cancel` and by `finish`. */
  queue: SpokenSentence[] = [];
  cancels = 0;
  voices: { lang: string }[] = [{ lang: 'en-US' }, { lang: 'sv-SE' }, { lang: 'nb-NO' }];
  background = false;

  async speak(text: string, locale: string): Promise<boolean> {
    if (voiceFor(this.voices, locale) === undefined) return false;
    const s = { text, locale };
    this.spoken.push(s);
    this.queue.push(s);
    return true;
  }

  cancel(): void {
    this.cancels++;
    this.queue = [];
  }

  /** The platform has said everything queued. */
  finish(): void {
    this.queue = [];
  }

  mayAlertInBackground(): boolean {
    return this.background;
  }
}
