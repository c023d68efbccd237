import { expect } from 'vitest';
import { MqttComm } from '../../src/mqtt';
import { messageModelOf } from '../../src/model/message';
import { startTestTerminal } from '../support/terminal';
import { scriptedFactory } from './scripted_client';

export const BROKERS = { A: 'mqtt://a.test:1883', B: 'mqtt://b.test:1883', C: 'mqtt://c.test:1883', D: 'mqtt://d.test:1883', E: 'mqtt://e.test:1883', F: 'mqtts://user:secret@f.test:8883' };
export const SUB = 'v5/topic1/tovehicle/12';
export const PUB = 'v5/topic1/fromvehicle';
export const status = (n: number) => `{"cmd": "halvox_status","status": ${n}}`;

export async function setup() {
  const { factory, clients } = scriptedFactory();
  const { terminal: t, platform } = await startTestTerminal({ mqtt: factory }, { brokers: BROKERS, brokerUserName: 'terminal', brokerPassword: 'pw' });
  const m = messageModelOf(t);
  platform.console.clear();
  return { t, m, clock: platform.clock, lines: platform.console.lines, clients };
}

/** A link connected on the fake clock, console cleared; its retries wait their whole step unless `random` is given. */
export async function connected(pending: string[] = [], random: () => number = () => 1) {
  const s = await setup();
  const comm = new MqttComm(s.t, 'dev1', pending);
  comm.random = random;
  const done = comm.connect(SUB, PUB, '12');
  await s.clock.advance(1000);
  expect(await done).toBe(true);
  s.lines.length = 0;
  return { ...s, comm, client: s.clients[0]! };
}
