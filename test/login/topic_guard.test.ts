/*
 * Checks that `connect` looks at its topics before it touches the client. A text with a wildcard,
 * an extra level or a NUL is refused: no connect call, an empty `subscribeTopic` and one console
 * line. Plain numbers go through, which shows that the guard does not simply refuse everything.
 */
import { describe, expect, it } from 'vitest';
import { MqttComm } from '../../src/mqtt';
import { startTestTerminal } from '../support/terminal';
import { scriptedFactory } from '../link/scripted_client';

describe('the link never subscribes or publishes a topic bent by a vehicle or system text', () => {
  it.each([
    ['a vehicle with "+"', 'v5/topic1/tovehicle/+', 'v5/topic1/fromvehicle', false],
    ['a vehicle with "#"', 'v5/topic1/tovehicle/1#', 'v5/topic1/fromvehicle', false],
    ['a vehicle with "/"', 'v5/topic1/tovehicle/1/2', 'v5/topic1/fromvehicle', false],
    ['a vehicle with NUL', 'v5/topic1/tovehicle/1\u00002', 'v5/topic1/fromvehicle', false],
    ['a system with "/"', 'v5/6/topic1/tovehicle/12', 'v5/6/topic1/fromvehicle', false],
    ['a system with "+"', 'v+/topic1/tovehicle/12', 'v+/topic1/fromvehicle', false],
    ['plain numbers', 'v5/topic1/tovehicle/12', 'v5/topic1/fromvehicle', true],
  ])('%s: connects %s', async (_name, sub, pub, connects) => {
    const { factory, clients } = scriptedFactory();
    const { terminal: t, platform } = await startTestTerminal({ mqtt: factory });
    // Drops the start-up output, so that the refusal must be the only line.
    platform.console.clear();
    const comm = new MqttComm(t, 'dev1', []);
    // Held, not awaited, so that the fake clock can move while the connection is being made.
    const done = comm.connect(sub, pub, '12');
    await platform.clock.advance(1000);
    // A refused connection may leave no client at all, hence the fallback to false.
    expect([await done, clients[0]?.calls.some((c) => c.startsWith('connect')) ?? false, comm.subscribeTopic]).toStrictEqual([connects, connects, connects ? sub : '']);
    // The topic is logged as JSON, which makes a NUL readable as an escape.
    if (!connects) expect(platform.console.lines).toStrictEqual([`mqtt::connect refused, topic not usable: ${JSON.stringify(sub)}`]);
  });
});
