import type { SoundPlayer, SoundPort } from '../sound';

/** The part of Web Audio the player uses (an AudioContext in the page, a fake in tests). */
export type AudioContextLike = {
  readonly state: string;
  readonly currentTime: number;
  resume(): Promise<void>;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBufferLike>;
  createBufferSource(): BufferSourceLike;
  readonly destination: unknown;
};
export type AudioBufferLike = { readonly duration: number };
export type BufferSourceLike = {
  buffer: AudioBufferLike | null;
  loop: boolean;
  onended: (() => void) | null;
  connect(destination: never): unknown;
  start(when?: number): void;
  stop(when?: number): void;
};

export type WebSoundOptions = {
  /** Maps the terminal's asset path ("assets/stamp.mp3") to the URL of the shipped file. */
  resolveAsset(assetPath: string): string;
  fetchBytes?(url: string): Promise<ArrayBuffer>;
  createContext?(): AudioContextLike;
  /**
   * Fetches start once this settles (the start page passes the first screen's drawing): the
   * sounds are needed at the first offer, and on a slow link they would share it with the
   * code the first screen waits for. Without it they are fetched at once.
   */
  fetchesFrom?: Promise<unknown>;
};

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Sound ${url}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

/**
 * Web Audio sounds: every asset is fetched and decoded once (shared by all players of
 * the port), and each play starts its own source. Loading only fetches: the audio context
 * (slow to make on a phone, and of no use before the driver touched the page, which it
 * needs to make sound) is made at the first touch or play, which decode what was loaded.
 * A context made before a touch starts suspended; it is resumed at every play and at the
 * first touch, so the offer sound plays once the page may make sound.
 */
export class WebSound implements SoundPort {
  private context: AudioContextLike | undefined;
  private readonly fetched = new Map<string, Promise<ArrayBuffer>>();
  private readonly decoded = new Map<string, Promise<AudioBufferLike>>();

  constructor(private readonly options: WebSoundOptions) {}

  audioContext(): AudioContextLike {
    if (this.context === undefined) {
      this.context = this.options.createContext?.() ?? (new AudioContext() as unknown as AudioContextLike);
    }
    return this.context;
  }

  /** Resumes a suspended context (browsers allow it only during or after a user gesture) and decodes the sounds loaded so far. */
  unlock(): void {
    const ctx = this.audioContext();
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    for (const assetPath of this.fetched.keys()) this.decode(assetPath).catch(() => {});
  }

  /** The asset's bytes, fetched once; a failed fetch may be retried by a later `load`. */
  fetch(assetPath: string): Promise<ArrayBuffer> {
    let p = this.fetched.get(assetPath);
    if (p === undefined) {
      const get = () => (this.options.fetchBytes ?? fetchBytes)(this.options.resolveAsset(assetPath));
      const from = this.options.fetchesFrom;
      p = from === undefined ? get() : from.then(get, get);
      p.catch(() => this.fetched.delete(assetPath));
      this.fetched.set(assetPath, p);
    }
    return p;
  }

  decode(assetPath: string): Promise<AudioBufferLike> {
    let p = this.decoded.get(assetPath);
    if (p === undefined) {
      p = this.fetch(assetPath).then((bytes) => this.audioContext().decodeAudioData(bytes));
      p.catch(() => this.decoded.delete(assetPath));
      this.decoded.set(assetPath, p);
    }
    return p;
  }

  createPlayer(): SoundPlayer {
    return new WebSoundPlayer(this);
  }
}

class WebSoundPlayer implements SoundPlayer {
  /** The asset of each loaded sound, by id - 1. */
  private readonly sounds: string[] = [];
  private readonly streams = new Map<number, BufferSourceLike>();
  private nextStream = 1;

  constructor(private readonly port: WebSound) {}

  async load(assetPath: string): Promise<number> {
    await this.port.fetch(assetPath);
    this.sounds.push(assetPath);
    return this.sounds.length;
  }

  async play(soundId: number, options: { repeat?: number } = {}): Promise<number> {
    const assetPath = this.sounds[soundId - 1];
    if (assetPath === undefined) throw new Error(`Sound ${soundId} is not loaded`);
    this.port.unlock();
    const ctx = this.port.audioContext();
    const buffer = await this.port.decode(assetPath);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination as never);
    const streamId = this.nextStream++;
    this.streams.set(streamId, source);
    source.onended = () => this.streams.delete(streamId);
    const repeat = Math.max(0, Math.trunc(options.repeat ?? 0));
    source.start();
    if (repeat > 0) {
      // `repeat` extra plays: loop the buffer and stop after the last one.
      source.loop = true;
      source.stop(ctx.currentTime + buffer.duration * (repeat + 1));
    }
    return streamId;
  }

  async stop(streamId: number): Promise<void> {
    const source = this.streams.get(streamId);
    if (source === undefined) return;
    this.streams.delete(streamId);
    try {
      source.stop();
    } catch {
      // Already ended.
    }
  }
}
