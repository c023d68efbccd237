import { voiceFor, type SpeechPort } from '../speech';

/** The parts of the Speech Synthesis API the adapter uses (the page's own, or a stand-in in tests). */
export type VoiceLike = { readonly lang: string; readonly name: string; readonly default?: boolean };
export type UtteranceLike = { text: string; lang: string; voice: VoiceLike | null };
export type SynthesisLike = {
  getVoices(): readonly VoiceLike[];
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  addEventListener?(type: 'voiceschanged', fn: () => void): void;
  removeEventListener?(type: 'voiceschanged', fn: () => void): void;
};

export type WebSpeechOptions = {
  /** Absent: a browser without speech synthesis, where every sentence finds no voice. */
  synthesis?: SynthesisLike;
  makeUtterance?(text: string): UtteranceLike;
  /** The page's notification permission ("granted", "denied", "default"). */
  notificationPermission?(): string;
  /** How long to wait for the voice list, which browsers fill after the page has loaded. */
  voicesWaitMs?: number;
};

/** The page's speech synthesis and notification permission, where the browser has them. */
export function pageSpeechOptions(w: Window): WebSpeechOptions {
  const synthesis = 'speechSynthesis' in w ? (w.speechSynthesis as unknown as SynthesisLike) : undefined;
  const Utterance = (w as unknown as { SpeechSynthesisUtterance?: new (text: string) => UtteranceLike }).SpeechSynthesisUtterance;
  const permission = () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission);
  return {
    ...(synthesis === undefined || Utterance === undefined ? {} : { synthesis, makeUtterance: (text: string) => new Utterance(text) }),
    notificationPermission: permission,
  };
}

/** Speech Synthesis with a voice of the locale; a locale without one says nothing. */
export class WebSpeech implements SpeechPort {
  constructor(private readonly options: WebSpeechOptions) {}

  private voices(): Promise<readonly VoiceLike[]> {
    const synthesis = this.options.synthesis;
    if (synthesis === undefined) return Promise.resolve([]);
    const now = synthesis.getVoices();
    if (now.length > 0 || synthesis.addEventListener === undefined) return Promise.resolve(now);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synthesis.removeEventListener?.('voiceschanged', done);
        resolve(synthesis.getVoices());
      };
      const timer = setTimeout(done, this.options.voicesWaitMs ?? 1500);
      synthesis.addEventListener?.('voiceschanged', done);
    });
  }

  async speak(text: string, locale: string): Promise<boolean> {
    const { synthesis, makeUtterance } = this.options;
    if (synthesis === undefined || makeUtterance === undefined) return false;
    try {
      const voice = voiceFor(await this.voices(), locale);
      if (voice === undefined) return false;
      const u = makeUtterance(text);
      u.lang = locale;
      u.voice = voice;
      synthesis.speak(u);
      return true;
    } catch {
      return false;
    }
  }

  cancel(): void {
    try {
      this.options.synthesis?.cancel();
    } catch {
      // Nothing is being said then.
    }
  }

  mayAlertInBackground(): boolean {
    return this.options.notificationPermission?.() === 'granted';
  }
}
