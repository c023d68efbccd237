// The decoding of a compressed bomb inside Chromium: the payload is handed in first, the
// refusal is timed on its own, so the test can read the renderer's peak memory around it.
import { unwrapZipB64 } from '../../../src/model/message/dispatcher';
import { base64Decode, gunzipCapped } from '../../../src/util/codec';

export type Refusal = { ms: number; error: string };

let bytes: Uint8Array = new Uint8Array(0);
let payload = '';

function timed(run: () => unknown): Refusal {
  const start = performance.now();
  try {
    run();
    return { ms: performance.now() - start, error: 'none' };
  } catch (e) {
    return { ms: performance.now() - start, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

export const bombPage = {
  /** Takes the bomb (base64) and keeps both its bytes and its text for the next call. */
  take(b64: string): number {
    payload = b64;
    bytes = base64Decode(b64);
    return bytes.length;
  },
  gunzip: (cap: number): Refusal => timed(() => gunzipCapped(bytes, cap)),
  unwrap: (): Refusal => timed(() => unwrapZipB64(payload)),
};

(window as unknown as { bombPage: typeof bombPage }).bombPage = bombPage;
document.title = 'ready';
