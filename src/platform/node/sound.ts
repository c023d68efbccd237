import type { SoundPlayer, SoundPort } from '../sound';

/**
 * Node terminals (tests, fleets) have no loudspeaker: sounds load with ids as on a phone,
 * every play succeeds (an offer that comes before the sounds are loaded plays id 0, as
 * with the fake before), and nothing is kept of them. The in-memory fake records every
 * play, which a fleet's terminals would pile up for hours.
 */
export class NodeSound implements SoundPort {
  createPlayer(): SoundPlayer {
    return new NodeSoundPlayer();
  }
}

class NodeSoundPlayer implements SoundPlayer {
  private loaded = 0;
  private nextStream = 1;

  async load(_assetPath: string): Promise<number> {
    return ++this.loaded;
  }

  async play(_soundId: number, _options?: { repeat?: number }): Promise<number> {
    return this.nextStream++;
  }

  async stop(_streamId: number): Promise<void> {}
}
