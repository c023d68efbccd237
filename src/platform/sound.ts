/** Sound player: sounds are loaded once by asset path and played by id. */
export type SoundPlayer = {
  /** Loads an asset ("assets/stamp.mp3"); resolves to its id. */
  load(assetPath: string): Promise<number>;
  /** Plays a loaded sound, `repeat` extra times; resolves to a stream id. */
  play(soundId: number, options?: { repeat?: number }): Promise<number>;
  stop(streamId: number): Promise<void>;
};

export type SoundPort = {
  createPlayer(): SoundPlayer;
};
