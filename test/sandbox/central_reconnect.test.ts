// The sandbox central outlives its broker: restarted, the broker finds it subscribed again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SandboxCentral } from '../../dev/central';
import { loadSandboxConfig } from '../../dev/sandbox';
import { startAedes, type TestBroker } from '../support/broker';
import { settingsRequest, TerminalClient } from './terminal_client';

const credentials = { user: 'terminal', password: 'secret' };
let broker: TestBroker;
let central: SandboxCentral;
/**
 * Collects the central's log, which the test uses both to wait for each change of connection and
 * to count the losses at the end.
 */
const lines: string[] = [];

beforeAll(async () => {
  broker = await startAedes(credentials);
  central = await SandboxCentral.start({ brokerUrl: broker.url, username: credentials.user, password: credentials.password, config: loadSandboxConfig(), log: (l) => lines.push(l) });
});
afterAll(async () => {
  await central?.close();
  await broker?.close();
});

it('answers again once its broker is back, and says that it lost it and got it back', async () => {
  await broker.stop();
  // The broker may only come back after the central has noticed the loss; otherwise the line about
  // connecting again might not be the result of this outage.
  await expect.poll(() => lines.filter((l) => l.startsWith('central: lost the broker')).length).toBeGreaterThan(0);
  await broker.start();
  await expect.poll(() => lines).toContain('central: connected to the broker again');
  const t = await TerminalClient.connect(broker.url, '12', '101', credentials.user, credentials.password);
  try {
    // The central's subscription may come a moment after its connect.
    await expect
      .poll(async () => {
        // Each round of the poll publishes a new request, as an earlier one may have gone out
        // before the subscription was in place. A wait without an answer becomes false, which
        // starts the next round.
        await t.publish(settingsRequest('101', '1001'));
        return t.next('settings_halvox', 500).then(
          () => true,
          () => false,
        );
      })
      .toBe(true);
  } finally {
    await t.close();
  }
  // One outage gives one line, however many attempts to reconnect it took.
  expect(lines.filter((l) => l.startsWith('central: lost the broker'))).toHaveLength(1);
});
