import { describe, expect, it } from 'vitest';
import { RETRY_MAX_MS } from '../../src/mqtt';
import { connected } from './scripted_link';

const answer = `{"cmd": "order_accept","vehicle": "12","orderid": 1,"answer": "accept","driver": "7","push_user": "u1" }`;

/** A small seeded generator (mulberry32), so that a fleet's draws are the same in every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Lets the link fail `failures` connects in a row after a loss; answers the wait before each attempt, each checked to the millisecond. */
async function retryWaits(random: () => number, failures: number): Promise<number[]> {
  const { comm, client, clock, lines } = await connected([], random);
  client.holdAcks = true;
  await comm.send(answer);
  client.outcomes = [...Array<'refuse'>(failures).fill('refuse'), 'ok'];
  const connects = () => client.calls.filter((c) => c.startsWith('connect')).length;
  const waits: number[] = [];
  client.lose();
  while (waits.length <= failures) {
    const ms = Number(/^mqtt::answer waiting, connecting again in (\d+) ms$/.exec(lines.filter((l) => l.startsWith('mqtt::answer waiting')).at(-1) ?? '')?.[1]);
    const before = connects();
    if (ms > 0) await clock.advance(ms - 1);
    expect(connects()).toBe(before);
    await clock.advance(ms > 0 ? 1 : 0);
    expect(connects()).toBe(before + 1);
    waits.push(ms);
  }
  expect(client.state).toBe('connected');
  return waits;
}

describe('the retry of a waiting answer: full jitter within half the time retried (0.5 s to 8 s)', () => {
  it.each([
    // Whole steps: half the time spent retrying, at least 0.5 s, at most 8 s.
    ['whole steps up to the cap', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0.5, 1], [500, 500, 500, 750, 1125, 1688, 2532, 3798, 5697, 8000, 8000, 8000, 4000, 8000]],
    ['none, then whole steps', [0, 1, 1], [0, 500, 500]],
    // The step follows the time, not the count of attempts: early attempts do not lengthen it.
    ['a tenth each time', [0.1, 0.1, 0.1, 0.1, 0.1], [50, 50, 50, 50, 50]],
    ['a share of each step', [0.5, 0.25, 0.1, 0.9, 0.5], [250, 125, 50, 450, 250]],
  ])('draws of %s wait %j', async (_what, draws, waits) => {
    const queue = [...draws];
    expect(await retryWaits(() => queue.shift() ?? 1, draws.length - 1)).toStrictEqual(waits);
  });

  it('spreads a fleet that lost its broker together over the step instead of one moment, and never past the cap', async () => {
    const random = seeded(22);
    const first: number[] = [];
    const later: number[] = [];
    for (let v = 0; v < 25; v++) {
      const waits = await retryWaits(random, 6);
      first.push(waits[0]!);
      later.push(...waits.slice(1));
    }
    // Each fifth of the first step holds some of the fleet's first attempts.
    const fifths = new Set(first.map((t) => Math.min(4, Math.floor(t / 100))));
    expect(fifths).toStrictEqual(new Set([0, 1, 2, 3, 4]));
    expect(Math.max(...first, ...later)).toBeLessThanOrEqual(RETRY_MAX_MS + 1);
  });
});
