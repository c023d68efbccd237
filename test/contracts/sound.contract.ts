import { describe, expect, it } from 'vitest';
import type { SoundPort } from '../../src/platform/sound';

export type SoundHarness = {
  sound: SoundPort;
  /** False where a sound never loaded may still be played (the recording fake, the silent Node player). */
  refusesUnloaded: boolean;
};

/** Sounds: loaded once by asset path, with ids counted per player, and played and stopped by id. */
export function soundContract(name: string, make: () => SoundHarness): void {
  describe(`Sound contract: ${name}`, () => {
    it('counts the ids of loaded sounds per player, gives each play a stream of its own, and stops any stream', async () => {
      const { sound } = make();
      const a = sound.createPlayer();
      const b = sound.createPlayer();
      const ids = [await a.load('assets/stamp.mp3'), await a.load('assets/knocking.mp3'), await b.load('assets/knocking.mp3')];
      const streams = [await a.play(1), await a.play(2, { repeat: 3 }), await b.play(1)];
      await a.stop(streams[1]!);
      await a.stop(streams[1]!);
      await b.stop(12345);
      expect([ids, new Set(streams.slice(0, 2)).size]).toStrictEqual([[1, 2, 1], 2]);
    });

    it('refuses to play a sound the player never loaded', async (ctx) => {
      const h = make();
      if (!h.refusesUnloaded) return ctx.skip();
      const p = h.sound.createPlayer();
      await p.load('assets/stamp.mp3');
      await expect(p.play(2)).rejects.toThrow(/not loaded/);
    });
  });
}
