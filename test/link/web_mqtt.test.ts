import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { serveVite, startBrowser } from '../browser/harness';
import { startAedes } from '../support/broker';
import { CREDENTIALS } from './broker_cases';

it('the browser adapter speaks MQTT 3.1 over WebSocket from Chromium and keeps payload bytes exact', async () => {
  const broker = await startAedes(CREDENTIALS);
  const site = await serveVite(join(dirname(fileURLToPath(import.meta.url)), 'browser'));
  const browser = await startBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${site.url}/index.html`);
    await page.waitForFunction(() => 'probe' in globalThis);
    const seen = await page.evaluate(
      ([url, password]) => (globalThis as unknown as { probe: (u: string, p: string) => Promise<string[]> }).probe(url!, password!),
      [broker.wsUrl, CREDENTIALS.password],
    );
    expect(seen).toStrictEqual(['connected', 'subscribed v1/echo', 'message v1/echo 123 229 172 32 125', 'disconnected undefined']);
    expect(await broker.connects()).toStrictEqual([{ clientId: 'browser-probe', protocolVersion: 3, clean: true, keepalive: 60, username: 'terminal' }]);
  } finally {
    await browser.close();
    await site.close();
    await broker.close();
  }
}, 60_000);
