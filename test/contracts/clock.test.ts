import { FakeClock } from '../../src/platform/fake/clock';
import { NodeClock } from '../../src/platform/node/clock';
import { clockContract } from './clock.contract';

clockContract(
  'FakeClock',
  () => {
    const clock = new FakeClock();
    return { clock, pass: (ms) => clock.advance(ms), unit: 1000, slack: 0, block: (ms) => clock.setNow(clock.now() + ms) };
  },
  { exact: true },
);

clockContract(
  'NodeClock',
  () => ({ clock: new NodeClock(), pass: (ms) => new Promise((r) => setTimeout(r, ms)), unit: 25, slack: 40 }),
  { exact: false },
);
