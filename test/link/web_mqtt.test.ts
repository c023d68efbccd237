/*
 * Runs the browser probe against a real local broker, then compares what the page saw and what the
 * broker recorded.
 */
import { expect, it } from 'vitest';
import { PROBE_SEEN, probeFromChromium } from './browser_probe';
import { startAedes } from '../support/broker';
import { CREDENTIALS } from './broker_cases';

it('the browser adapter speaks MQTT 3.1 over WebSocket from Chromium and keeps payload bytes exact', async () => {
  const broker = await startAedes(CREDENTIALS);
  try {
    expect(await probeFromChromium(broker.wsUrl, CREDENTIALS.password)).toStrictEqual(PROBE_SEEN);
    // Level 3 is MQTT 3.1 on the wire; 3.1.1 would show as 4.
    expect(await broker.connects()).toStrictEqual([{ clientId: 'browser-probe', protocolVersion: 3, clean: true, keepalive: 60, username: 'terminal' }]);
  } finally {
    await broker.close();
  }
}, 60_000);
