import { describe, expect, it } from 'vitest';
import { ConfigLoadError, loadWebConfig, WEB_DEFAULT_CONFIG } from '../../src/web/config';

const URL_ = 'http://127.0.0.1:8080/app/config.json';

function answer(status: number, body: string, contentType = 'application/json') {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetchFn = async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    return { status, ok: status >= 200 && status < 300, headers: new Headers({ 'content-type': contentType }), text: async () => body };
  };
  return { fetchFn, requests };
}

describe('config.json in the browser', () => {
  it.each([
    ['no file', 404, '', 'text/plain'],
    ["a server's HTML page in its place", 200, '<!doctype html><html></html>', 'text/html; charset=utf-8'],
  ])('uses the sandbox defaults (WebSocket brokers) for %s', async (_, status, body, type) => {
    const { fetchFn } = answer(status, body, type);
    expect(await loadWebConfig(URL_, fetchFn)).toStrictEqual({ config: WEB_DEFAULT_CONFIG, source: 'defaults' });
    expect(Object.values(WEB_DEFAULT_CONFIG.brokers).every((u) => u.startsWith('ws://'))).toBe(true);
  });

  it('reads a deployment file fresh from the server, keys missing from it taking the defaults', async () => {
    const { fetchFn, requests } = answer(200, JSON.stringify({ brokers: { A: 'wss://broker.example.com:8884', B: 'wss://b.example.com', C: 'wss://c.example.com', D: 'wss://d.example.com', E: 'wss://e.example.com', F: 'wss://f.example.com' }, brokerPassword: 's3cret' }));
    const loaded = await loadWebConfig(URL_, fetchFn);
    expect(loaded).toStrictEqual({
      source: 'file',
      config: { ...WEB_DEFAULT_CONFIG, brokers: { A: 'wss://broker.example.com:8884', B: 'wss://b.example.com', C: 'wss://c.example.com', D: 'wss://d.example.com', E: 'wss://e.example.com', F: 'wss://f.example.com' }, brokerPassword: 's3cret' },
    });
    expect(requests.map((r) => [r.url, r.init.cache])).toStrictEqual([[URL_, 'no-cache']]);
  });

  it.each([
    ['a broken file', 200, '{"brokers": ', /config\.json: not JSON/],
    ['an unknown key', 200, '{"brokerUser": "x"}', /config\.json: configuration key "brokerUser": unknown key/],
    ['a broker a page cannot reach', 200, '{"brokers": {"C": "mqtt://10.0.0.1:1883"}}', /configuration key "brokers\.C": a browser reaches the broker only over ws:\/\/ or wss:\/\/, got mqtt:\/\/10\.0\.0\.1:1883/],
    ['a server failure', 500, 'oops', /config\.json: HTTP 500/],
  ])('stops the start for %s, naming the file and the problem', async (_, status, body, message) => {
    const { fetchFn } = answer(status, body);
    const failure = loadWebConfig(URL_, fetchFn);
    await expect(failure).rejects.toThrow(ConfigLoadError);
    await expect(failure).rejects.toThrow(message);
  });
});
