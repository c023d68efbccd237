/*
 * Checks the leak check itself, by leaving things behind on purpose. Each case starts a terminal,
 * lets a Probe act and compares what `leaks()` reports with the exact texts expected. A controller
 * may hold timers and listeners while it lives; they count as leaks once it is disposed or its
 * terminal has ended.
 */
import { expect, it } from 'vitest';
import type { Timer } from '../../src/platform/clock';
import { TerminalController } from '../../src/ui/snapshot';
import { leaks } from '../support/leaks';
import { startTestTerminal, type TestTerminal } from '../support/terminal';

/** A controller that can do what a faulty one does: take a timer or a listener after its dispose. */
class Probe extends TerminalController<number> {
  /**
   * A plain field outside `owned`, so a timer left here is reported under the field's name.
   */
  tick: Timer | undefined;
  protected buildSnapshot(): number {
    return 0;
  }
  start(): void {
    this.tick = this.t.platform.clock.periodic(1000, () => {});
  }
  own(): void {
    this.owned.timer(this.t.platform.clock.timer(1000, () => {}));
  }
  /**
   * One function kept for the controller's life, because removing a listener needs the same
   * function that was added.
   */
  readonly onVehicle = (): void => {};
  follow(): void {
    this.vehicle.addListener(this.onVehicle);
  }
  /**
   * Must bear being called twice: most cases call it themselves, and the test calls it again at
   * its end to let go of what was taken after the first time.
   */
  dispose(): void {
    this.vehicle.removeListener(this.onVehicle);
    this.tick?.cancel();
    this.owned.dispose();
    this.dropListeners();
  }
}

const cases: [string, (s: TestTerminal, c: Probe) => void, string[]][] = [
  ['disposed with everything released', (_, c) => (c.own(), c.dispose()), []],
  ['a release taken after the dispose', (_, c) => (c.dispose(), c.own()), ['Probe after its dispose, owned: 1 releases']],
  ['a timer started after the dispose', (_, c) => (c.dispose(), c.start()), ['Probe after its dispose, tick: a live timer']],
  ['following the vehicle after the dispose', (_, c) => (c.dispose(), c.follow()), ['Probe after its dispose, onVehicle: listening to VehicleModelImplementation']],
  ['kept alive, never disposed (a fixture)', (_, c) => (c.own(), c.start()), []],
  ['its terminal ended, nothing left', (s, c) => (c.dispose(), s.platform.lifecycle.exit(0)), []],
  [
    'its terminal ended with a timer and a lifecycle listener left',
    (s, c) => {
      s.platform.clock.timer(5000, () => {});
      s.platform.lifecycle.onChange(() => {});
      c.dispose();
      s.platform.lifecycle.exit(0);
    },
    ["an ended terminal's platform, clock timers: 1", "an ended terminal's platform, lifecycle listeners: 1"],
  ],
];

it.each(cases)('the leak check after each test: a controller %s', async (_, act, found) => {
  const s = await startTestTerminal();
  const c = new Probe(s.terminal);
  act(s, c);
  expect(leaks()).toStrictEqual(found);
  // What the case left is let go again, for the suite's own check after this test.
  c.dispose();
  // The Probe's dispose does not reach a listener added straight to the platform, so it is cleared
  // here.
  s.platform.lifecycle.listeners.clear();
  s.platform.lifecycle.exitCode = undefined;
});
