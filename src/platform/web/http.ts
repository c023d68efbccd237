import { SocketException } from '../errors';
import type { HttpPort, HttpResponse, ProgressReport } from '../http';

type FetchLike = (url: string, init: { cache: 'no-store' }) => Promise<Response>;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The total only when the body arrives as the server counted it: a compressed body
 * is counted before the browser unpacks it, so its length says nothing here.
 */
function totalOf(res: Response): number | undefined {
  const length = res.headers.get('content-length');
  if (length === null || res.headers.get('content-encoding') !== null || !/^\d+$/.test(length)) return undefined;
  return Number(length);
}

/** GET through `fetch`, reading the body chunk by chunk for progress reports. */
export class WebHttp implements HttpPort {
  constructor(private readonly fetchFn: FetchLike = (url, init) => fetch(url, init)) {}

  async get(url: string, options: { onProgress?: ProgressReport } = {}): Promise<HttpResponse> {
    let res: Response;
    try {
      res = await this.fetchFn(url, { cache: 'no-store' });
    } catch (e) {
      throw new SocketException(`${describe(e)} (${url})`);
    }
    const total = totalOf(res);
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      const reader = res.body?.getReader();
      if (reader === undefined) {
        chunks.push(new Uint8Array(await res.arrayBuffer()));
        received = chunks[0]!.length;
        options.onProgress?.(received, total);
      } else {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.length;
          options.onProgress?.(received, total);
        }
      }
    } catch (e) {
      throw new SocketException(`${describe(e)} (${url})`);
    }
    const body = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.length;
    }
    return { status: res.status, body };
  }
}
