/*
 * Puts a TCP proxy between the terminal and a real Mosquitto, then cuts and restores it for about
 * 45 s on each transport. The terminal connects through the proxy while the central uses the
 * broker's own URL, so a cut hits only the terminal's side. The cutting loop runs as the callback
 * of answersThrough, whose list of missing answers must end up empty.
 */
import { describe, expect, it } from 'vitest';
import { BROKER_LETTERS, type BrokerLetter } from '../../src/main_config';
import { messageModelOf } from '../../src/model/message';
import { NodeClock } from '../../src/platform/node/clock';
import { hasMosquitto, MOSQUITTO_BIN, startMosquitto } from '../support/broker';
import { startTcpProxy } from '../support/tcp_proxy';
import { startTestTerminal } from '../support/terminal';
import { answersThrough, CREDENTIALS, persistentCentral, TRANSPORTS, until } from './broker_cases';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const RUN_MS = 45_000;
/** How long each cut lasts, in turn: the backoff's first three attempts fall at 0.5, 1.5 and 3.5 s. */
const CUT_MS = [400, 800, 1200, 2500, 3000];

if (!hasMosquitto()) describe('a minute of cuts', () => it.skip(`skipped: ${MOSQUITTO_BIN} not installed (apt-get install mosquitto)`, () => {}));
else
  describe.concurrent('a minute of cuts between terminal and Mosquitto', () => {
    it.for(TRANSPORTS.map((transport, i) => ({ transport, system: 60 + i })))(
      '$transport.name: a cut every few seconds loses no answer, and the link comes back by itself after each restore',
      { timeout: RUN_MS + 120_000 },
      async ({ transport, system }, ctx) => {
        const broker = await startMosquitto(CREDENTIALS);
        ctx.onTestFinished(() => broker.close());
        const proxy = await startTcpProxy(transport.port(broker));
        ctx.onTestFinished(() => proxy.close());
        const url = transport.via(proxy.port);
        // Each letter leads to the proxy, so the host picked from the topic (v60 gives E) makes no
        // difference.
        const brokers = Object.fromEntries(BROKER_LETTERS.map((l) => [l, url])) as Record<BrokerLetter, string>;
        const { terminal: t } = await startTestTerminal({ mqtt: transport.factory(), clock: new NodeClock() }, { brokers, brokerUserName: CREDENTIALS.user, brokerPassword: CREDENTIALS.password });
        const m = messageModelOf(t);
        ctx.onTestFinished(() => m.mqttComm?.client.disconnect());
        const pub = `v${system}/topic1/fromvehicle`;
        const central = await persistentCentral(ctx, broker.url, pub);
        await m.initMqtt(`cuts-${system}`, `v${system}/topic1/tovehicle/12`, pub, '12');
        const comm = m.mqttComm!;

        const back: number[] = [];
        const start = Date.now();
        const { sent, missing } = await answersThrough(m, central, 20, async () => {
          // The time is checked only between rounds. A round may take 2 + 10 + 3 + 30 s at worst,
          // so the test timeout lies well above RUN_MS.
          for (let i = 0; Date.now() - start < RUN_MS; i++) {
            await sleep(2000);
            proxy.cut(i % 2 === 0 ? 'rst' : 'fin');
            // Safety nets only: the retry schedule itself is checked on the fake clock (answers.test.ts).
            await until('the cut noticed', () => comm.client.state !== 'connected', 10_000);
            // Two kinds of cut against five lengths: a pair comes round again only after ten cuts.
            await sleep(CUT_MS[i % CUT_MS.length]!);
            proxy.restore();
            const restored = Date.now();
            // Because the loss was awaited first, 'connected' means a new connection here, not the
            // old state still standing.
            await until('the link back', () => comm.client.state === 'connected', 30_000);
            back.push(Date.now() - restored);
          }
        });
        expect(missing).toStrictEqual([]);
        ctx.annotate(`${back.length} cuts, ${sent.length} answers, link back after ${back.join(', ')} ms`);
      },
    );
  });
