import { describe, expect, it, type TestContext } from 'vitest';
import { BROKER_LETTERS, type BrokerLetter } from '../../src/main_config';
import { messageModelOf } from '../../src/model/message';
import { NodeClock } from '../../src/platform/node/clock';
import { hasMosquitto, MOSQUITTO_BIN, startMosquitto, type TestBroker } from '../support/broker';
import { startTestTerminal } from '../support/terminal';
import { answerText, answersThrough, CREDENTIALS, persistentCentral, TRANSPORTS, until, wireText } from './broker_cases';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function linkedTerminal(ctx: TestContext, transport: (typeof TRANSPORTS)[number], broker: TestBroker, system: number) {
  const url = transport.url(broker);
  const brokers = Object.fromEntries(BROKER_LETTERS.map((l) => [l, url])) as Record<BrokerLetter, string>;
  const { terminal: t, platform } = await startTestTerminal({ mqtt: transport.factory(), clock: new NodeClock() }, { brokers, brokerUserName: CREDENTIALS.user, brokerPassword: CREDENTIALS.password });
  const m = messageModelOf(t);
  ctx.onTestFinished(() => m.mqttComm?.client.disconnect());
  platform.console.echo = process.env.LINK_DEBUG === '1';
  const topics = { sub: `v${system}/topic1/tovehicle/12`, pub: `v${system}/topic1/fromvehicle` };
  await m.initMqtt(`restart-${system}`, topics.sub, topics.pub, '12');
  return { m, comm: m.mqttComm!, pub: topics.pub };
}

const RESTARTS = 20;
// Each restart may cost the link a few steps of its backoff (up to 8 s) on a loaded machine:
// the test's timeout leaves room for that; the retry schedule itself is checked on the fake clock.

if (!hasMosquitto()) describe('answers across broker restarts', () => it.skip(`skipped: ${MOSQUITTO_BIN} not installed (apt-get install mosquitto)`, () => {}));
else
  describe.concurrent('answers across Mosquitto restarts', () => {
    const cases = TRANSPORTS.flatMap((transport, i) => [5, 50].map((intervalMs, j) => ({ transport, intervalMs, system: 45 + i * 2 + j })));

    it.for(cases)(
      `$transport.name, an answer every $intervalMs ms through ${RESTARTS} restarts: none lost, each byte for byte`,
      { timeout: 400_000 },
      async ({ transport, intervalMs, system }, ctx) => {
        const broker = await startMosquitto(CREDENTIALS, { persistence: true });
        ctx.onTestFinished(() => broker.close());
        const { m, comm, pub } = await linkedTerminal(ctx, transport, broker, system);
        const central = await persistentCentral(ctx, broker.url, pub);

        const back: number[] = [];
        const { sent, missing } = await answersThrough(m, central, intervalMs, async () => {
          for (let i = 0; i < RESTARTS; i++) {
            // Answers in flight while the broker goes: the case that lost them.
            await sleep(60 + ((i * 37) % 150));
            await broker.stop();
            await broker.start();
            const up = Date.now();
            // A safety net: the retry schedule itself is checked on the fake clock (answers.test.ts).
            await until('the link back', () => comm.client.state === 'connected', 30_000);
            back.push(Date.now() - up);
          }
        });
        expect(missing).toStrictEqual([]);
        const seen = central.texts();
        const given = new Set(sent);
        expect([...seen].filter((s) => !given.has(s))).toStrictEqual([]);
        await until('the queue empty', () => comm.queue.length === 0, 20_000);
        ctx.annotate(`${sent.length} answers, ${central.answers().length - seen.size} delivered twice, link back after at most ${Math.max(...back)} ms`);
      },
    );

    it.for(TRANSPORTS.map((transport, i) => ({ transport, system: 55 + i })))(
      '$transport.name: an answer given while the broker is down reaches the central by itself after its return',
      { timeout: 60_000 },
      async ({ transport, system }, ctx) => {
        const broker = await startMosquitto(CREDENTIALS, { persistence: true });
        ctx.onTestFinished(() => broker.close());
        const { m, comm, pub } = await linkedTerminal(ctx, transport, broker, system);
        const central = await persistentCentral(ctx, broker.url, pub);
        await broker.stop();
        const down = Date.now();
        await until('the lost connection', () => comm.client.state !== 'connected', 10_000);
        m.sendMqtt(answerText(1));
        // Down past the link's first two retries.
        await sleep(Math.max(0, 2000 - (Date.now() - down)));
        await broker.start();
        const up = Date.now();
        await until('the answer at the central', () => central.answers().length > 0, 30_000);
        const [arrived] = central.answers();
        expect(arrived!.text).toBe(wireText(answerText(1)));
        ctx.annotate(`at the central ${arrived!.at - up} ms after the broker's return`);
      },
    );
  });
