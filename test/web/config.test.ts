import { describe, expect, it } from 'vitest';
import { ConfigLoadError, isLoopbackHostname, loadWebConfig, NoConfigurationError, WEB_DEFAULT_CONFIG } from '../../src/web/config';

const URL_ = 'http://127.0.0.1:8080/app/config.json';

function answer(status: number, body: string, contentType = 'application/json') {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetchFn = async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    // `ok` follows the 200 to 299 range as in a real Response, so the 404 and 500 rows need only a
    // status.
    return { status, ok: status >= 200 && status < 300, headers: new Headers({ 'content-type': contentType }), text: async () => body };
  };
  return { fetchFn, requests };
}

const WSS = { A: 'wss://broker.example.com:8884', B: 'wss://b.example.com', C: 'wss://c.example.com', D: 'wss://d.example.com', E: 'wss://e.example.com', F: 'wss://f.example.com' };
/**
 * Holds just the required keys, so a test can drop one or see which defaults fill in the rest.
 */
const DEPLOYMENT = { brokers: WSS, brokerUserName: 'fleet', brokerPassword: 's3cret', mainApplicationId: 'se.example.terminal', downloadBaseUrl: 'https://dl.example.com' };

describe('config.json in the browser', () => {
  it.each([
    ['no file', 404, '', 'text/plain'],
    ["a server's HTML page in its place", 200, '<!doctype html><html></html>', 'text/html; charset=utf-8'],
  ])('uses the sandbox defaults (WebSocket brokers) for %s on a page from this machine', async (_, status, body, type) => {
    for (const host of ['127.0.0.1', '127.3.0.1', 'localhost', '[::1]']) {
      // The second row answers 200 with an HTML page, as servers do that send their index for
      // unknown paths; the content type tells it from a real file.
      const { fetchFn } = answer(status, body, type);
      expect(await loadWebConfig(URL_, host, fetchFn)).toStrictEqual({ config: WEB_DEFAULT_CONFIG, source: 'defaults' });
    }
    expect(Object.values(WEB_DEFAULT_CONFIG.brokers).every((u) => u.startsWith('ws://'))).toBe(true);
  });

  // The last two names merely begin like a loopback name, so a check on the prefix alone would
  // wrongly let them through to the sandbox defaults.
  it.each(['terminal.example-taxi.se', '192.168.1.20', '10.0.0.1', 'localhost.example.com', '127.0.0.1.example.com'])('without a file on a page from %s stops with "no configuration"', async (host) => {
    const { fetchFn } = answer(404, '', 'text/plain');
    const failure = loadWebConfig(URL_, host, fetchFn);
    // The same promise is checked twice, once for the type and once for the text, so the load runs
    // only once.
    await expect(failure).rejects.toThrow(NoConfigurationError);
    await expect(failure).rejects.toThrow(`${URL_} is missing.`);
  });

  it('reads a deployment file fresh from the server, the optional keys taking their defaults', async () => {
    const { fetchFn, requests } = answer(200, JSON.stringify(DEPLOYMENT));
    expect(await loadWebConfig(URL_, 'terminal.example-taxi.se', fetchFn)).toStrictEqual({
      source: 'file',
      config: { ...DEPLOYMENT, ntpServer: 'pool.ntp.org', navigationUrl: 'geo:{lat},{lon}?q={lat},{lon}({label})', maxInboundBytes: 1024 * 1024 },
    });
    // Exactly one request may go out, and "no-cache" makes the browser ask the server again before
    // it uses a stored copy, so a changed file takes effect at the next start.
    expect(requests.map((r) => [r.url, r.init.cache])).toStrictEqual([[URL_, 'no-cache']]);
  });

  it.each([
    ['a broken file', 200, '{"brokers": ', /config\.json: not JSON/],
    ['an unknown key', 200, '{"brokerUser": "x"}', /config\.json: configuration key "brokerUser": unknown key/],
    ['a file without the broker password', 200, JSON.stringify({ ...DEPLOYMENT, brokerPassword: undefined }), /config\.json: configuration key "brokerPassword": is missing$/],
    ['a file without broker F', 200, JSON.stringify({ ...DEPLOYMENT, brokers: { ...WSS, F: undefined } }), /config\.json: configuration key "brokers\.F": is missing$/],
    ['a broker a page cannot reach', 200, JSON.stringify({ ...DEPLOYMENT, brokers: { ...WSS, C: 'mqtt://10.0.0.1:1883' } }), /configuration key "brokers\.C": a browser reaches the broker only over ws:\/\/ or wss:\/\/, got mqtt:\/\/10\.0\.0\.1:1883/],
    ['a server failure', 500, 'oops', /config\.json: HTTP 500/],
  ])('stops the start for %s, naming the file and the problem, also on this machine', async (_, status, body, message) => {
    const { fetchFn } = answer(status, body);
    // Uses a loopback host on purpose: the sandbox defaults replace a missing file, not a faulty
    // one, so these rows must fail even where the defaults would be allowed.
    const failure = loadWebConfig(URL_, '127.0.0.1', fetchFn);
    await expect(failure).rejects.toThrow(ConfigLoadError);
    await expect(failure).rejects.toThrow(message);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['127.0.0.300', false],
    ['[::ffff:7f00:1]', false],
    ['', false],
  ])('isLoopbackHostname(%j) is %s', (host, want) => {
    expect(isLoopbackHostname(host)).toBe(want);
  });
});
