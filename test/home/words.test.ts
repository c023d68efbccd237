// What the home screen says beyond its colours: each lamp's state in words, and one line
// when the list is empty.
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../src/platform/fake/clock';
import { MyHomeState } from '../../src/ui/main_screen_halvox';
import { entry, makeTerminal } from '../shell/fixture';

async function openHome(orders = 0) {
  const f = makeTerminal();
  f.t.lastMessageTime = f.clock.now();
  f.t.lastPositionTime = f.clock.now();
  // Filled before initState, because the refresh at the start is what loads the list.
  f.orders.next = Array.from({ length: orders }, (_, i) => entry(i + 1, '2024-05-01 10:00:00'));
  const home = new MyHomeState(f.t, vi.fn(async () => false));
  home.initState();
  await settle();
  return { ...f, home, snap: () => home.getSnapshot() };
}

describe('the home screen in words', () => {
  // The two ages vary separately, so each lamp's words must follow its own time and not the
  // other's.
  it.each([
    // seconds without a command, without a position: the lamps' words
    [0, 0, { link: 'Contact with the central: OK', position: 'Positioning: OK' }],
    [31, 0, { link: 'Contact with the central: Lost', position: 'Positioning: OK' }],
    [0, 31, { link: 'Contact with the central: OK', position: 'Positioning: Lost' }],
  ])('%i s without a command and %i s without a position: %o', async (command, position, words) => {
    const s = await openHome(1);
    // The check runs 2 s from now, so for 31 the stamp lies 29 s back and is 31 s old by then. For
    // 0 it equals the moment of the check.
    s.t.lastMessageTime = s.clock.now() + 2000 - command * 1000;
    s.t.lastPositionTime = s.clock.now() + 2000 - position * 1000;
    await s.clock.advance(2000);
    expect(s.snap().lampTexts).toStrictEqual(words);
  });

  // With entries present the line is undefined rather than an empty text.
  it.each([
    [0, 'No orders or messages yet.'],
    [2, undefined],
  ])('with %i entries the list says %j', async (orders, line) => {
    const s = await openHome(orders);
    expect([s.snap().entries.length, s.snap().emptyText]).toStrictEqual([orders, line]);
  });
});
