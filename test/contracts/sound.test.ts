/*
 * Runs the sound contract on the fake, Node and web players. The web player gets an imitation
 * audio context and a fetch that returns four blank bytes, so neither audio files nor a sound
 * device are needed.
 */
import { FakeSound } from '../../src/platform/fake';
import { NodeSound } from '../../src/platform/node/sound';
import { WebSound, type AudioContextLike, type BufferSourceLike } from '../../src/platform/web/sound';
import { soundContract } from './sound.contract';

/** Web Audio as far as the player uses it: every buffer half a second, sources that do nothing. */
function audioContext(): AudioContextLike {
  return {
    state: 'running',
    currentTime: 0,
    resume: async () => {},
    // The bytes are ignored, so whatever fetchBytes returns counts as a valid sound.
    decodeAudioData: async () => ({ duration: 0.5 }),
    createBufferSource: (): BufferSourceLike => ({ buffer: null, loop: false, onended: null, connect: () => undefined, start: () => {}, stop: () => {} }),
    destination: {},
  };
}

// false makes the contract skip its test for sounds that were never loaded.
soundContract('FakeSound', () => ({ sound: new FakeSound(), refusesUnloaded: false }));
soundContract('NodeSound', () => ({ sound: new NodeSound(), refusesUnloaded: false }));
soundContract('WebSound', () => ({
  sound: new WebSound({ resolveAsset: (p) => `/static/${p}`, fetchBytes: async () => new ArrayBuffer(4), createContext: audioContext }),
  refusesUnloaded: true,
}));
