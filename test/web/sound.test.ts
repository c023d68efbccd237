/*
 * Tests the Web Audio player against a fake context that records what is asked of it. Loading
 * fetches bytes through a cache shared by all players and gives each player its own ids; decoding
 * waits until a context exists, which the first touch or a play brings about. Each play starts a
 * new buffer source, and the fakes keep these in order so a test can inspect starts, loops and
 * stop times.
 */
import { describe, expect, it } from 'vitest';
import { WebSound, type AudioBufferLike, type AudioContextLike, type BufferSourceLike } from '../../src/platform/web/sound';

/**
 * Starts are counted, and every stop is kept with its time argument, where undefined means stop
 * now.
 */
type FakeSource = BufferSourceLike & { started: number; stops: (number | undefined)[] };

function fakeAudio() {
  const sources: FakeSource[] = [];
  const fetched: string[] = [];
  let resumes = 0;
  let contexts = 0;
  const ctx: AudioContextLike & { state: string } = {
    state: 'suspended',
    currentTime: 10,
    // Only counts the call and leaves the state at 'suspended'.
    resume: async () => void resumes++,
    // Makes durations predictable: the 6 bytes of the stamp sound last 0.6 s and the 8 of any
    // other 0.8 s.
    decodeAudioData: async (data) => ({ duration: data.byteLength / 10 }),
    createBufferSource: () => {
      const s: FakeSource = {
        buffer: null,
        loop: false,
        onended: null,
        started: 0,
        stops: [],
        connect: () => undefined,
        start: () => void s.started++,
        stop: (when?: number) => void s.stops.push(when),
      };
      sources.push(s);
      return s;
    },
    destination: {},
  };
  const sound = new WebSound({
    resolveAsset: (p) => `/static/${p.replace('assets/', '').replace('.mp3', '.ogg')}`,
    fetchBytes: async (url) => {
      fetched.push(url);
      if (url.includes('missing')) throw new Error(`Sound ${url}: HTTP 404`);
      return new ArrayBuffer(url.includes('stamp') ? 6 : 8);
    },
    createContext: () => (contexts++, ctx),
  });
  return { sound, ctx, sources, fetched, resumes: () => resumes, contexts: () => contexts };
}

describe('Web Audio sound player', () => {
  it('fetches and decodes each asset once for all players; ids count per player', async () => {
    const { sound, fetched } = fakeAudio();
    const a = sound.createPlayer();
    const b = sound.createPlayer();
    // The knocking sound is id 2 in the first player and id 1 in the second, yet it is fetched
    // once.
    expect([await a.load('assets/stamp.mp3'), await a.load('assets/knocking.mp3'), await b.load('assets/knocking.mp3')]).toStrictEqual([1, 2, 1]);
    expect(fetched).toStrictEqual(['/static/stamp.ogg', '/static/knocking.ogg']);
  });

  it('plays a sound once, or loops it for `repeat` extra plays and stops after the last', async () => {
    const { sound, sources } = fakeAudio();
    const p = sound.createPlayer();
    const id = await p.load('assets/stamp.mp3'); // 0.6 s
    await p.play(id);
    // Three extra plays make four in all. With currentTime at 10 the loop is scheduled to stop at
    // 10 + 0.6 * 4 = 12.4.
    await p.play(id, { repeat: 3 });
    expect(sources.map((s) => ({ buffer: s.buffer, loop: s.loop, started: s.started, stops: s.stops }))).toStrictEqual([
      { buffer: { duration: 0.6 } as AudioBufferLike, loop: false, started: 1, stops: [] },
      { buffer: { duration: 0.6 } as AudioBufferLike, loop: true, started: 1, stops: [10 + 0.6 * 4] },
    ]);
  });

  it('stops a stream by its id; stopping it again, or an ended one, does nothing', async () => {
    const { sound, sources } = fakeAudio();
    const p = sound.createPlayer();
    const id = await p.load('assets/knocking.mp3');
    const first = await p.play(id, { repeat: 2 });
    const second = await p.play(id);
    expect(first).not.toBe(second);
    await p.stop(first);
    await p.stop(first);
    // Plays the browser's part when a sound runs out, so the stop that follows must not touch the
    // source.
    sources[1]!.onended?.();
    await p.stop(second);
    // The looped source has two stops, the one scheduled when it started and the one from the
    // first stop call. The repeated call adds none.
    expect(sources.map((s) => s.stops.length)).toStrictEqual([2, 0]);
  });

  it('resumes a context that started suspended when a sound plays', async () => {
    const { sound, resumes } = fakeAudio();
    const p = sound.createPlayer();
    await p.play(await p.load('assets/stamp.mp3'));
    expect(resumes()).toBe(1);
  });

  it('makes no audio context to load; the first touch makes it and decodes what was loaded', async () => {
    const { sound, ctx, contexts } = fakeAudio();
    const decodes: number[] = [];
    const decode = ctx.decodeAudioData;
    // Wraps the decoder to note byte lengths, which show both when decoding happens and in what
    // order.
    ctx.decodeAudioData = (data) => (decodes.push(data.byteLength), decode(data));
    const p = sound.createPlayer();
    await p.load('assets/stamp.mp3');
    await p.load('assets/knocking.mp3');
    expect([contexts(), decodes]).toStrictEqual([0, []]);
    sound.unlock();
    await p.play(1);
    // One context serves both sounds, and they are decoded in the order they were loaded: 6 bytes,
    // then 8.
    expect([contexts(), decodes]).toStrictEqual([1, [6, 8]]);
  });

  it('rejects a sound that cannot be fetched, and fetches it again at the next load', async () => {
    const { sound, fetched } = fakeAudio();
    const p = sound.createPlayer();
    await expect(p.load('assets/missing.mp3')).rejects.toThrow('Sound /static/missing.ogg: HTTP 404');
    await expect(p.load('assets/missing.mp3')).rejects.toThrow('HTTP 404');
    // The failed loads handed out no usable id, so id 1 is still unknown to this player.
    await expect(p.play(1)).rejects.toThrow('Sound 1 is not loaded');
    expect(fetched).toStrictEqual(['/static/missing.ogg', '/static/missing.ogg']);
  });
});
