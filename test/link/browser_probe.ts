import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveVite, startBrowser } from '../browser/harness';

/**
 * Runs the browser MQTT adapter's probe page in Chromium against a WebSocket broker:
 * connect, subscribe, one message with non-ASCII bytes, disconnect. Answers what the page saw.
 */
export async function probeFromChromium(wsUrl: string, password: string): Promise<string[]> {
  const site = await serveVite(join(dirname(fileURLToPath(import.meta.url)), 'browser'));
  const browser = await startBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${site.url}/index.html`);
    await page.waitForFunction(() => 'probe' in globalThis);
    return await page.evaluate(
      ([url, pw]) => (globalThis as unknown as { probe: (u: string, p: string) => Promise<string[]> }).probe(url!, pw!),
      [wsUrl, password],
    );
  } finally {
    await browser.close();
    await site.close();
  }
}

/** What the probe sees when the broker delivers its message byte for byte. */
export const PROBE_SEEN = ['connected', 'subscribed v1/echo', 'message v1/echo 123 229 172 32 125', 'disconnected undefined'];
