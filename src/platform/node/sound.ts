import type { SoundPlayer, SoundPort } from '../sound';

/**
 * Node terminals (tests, fleets) have no loudspeaker: sounds load and play as on a phone,
 * ids and all, and nothing is kept of them. The in-memory fake records every play, which a
 * fleet's terminals would pile up for hours.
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

  async play(soundId: number, _options?: { repeat?: number }): Promise<number> {
    if (!Number.isInteger(soundId) || soundId < 1 || soundId > this.loaded) throw new Error(`Sound ${soundId} is not loaded`);
    return this.nextStream++;
  }

  async stop(_streamId: number): Promise<void> {}
}
