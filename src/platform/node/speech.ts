import type { SpeechPort } from '../speech';

/** Node terminals (tests, fleets) have no loudspeaker: nothing is said and nothing is missing. */
export class NodeSpeech implements SpeechPort {
  async speak(_text: string, _locale: string): Promise<boolean> {
    return true;
  }
  cancel(): void {}
  mayAlertInBackground(): boolean {
    return false;
  }
}
