// The offer book keeps the orders of one offer screen in step: what joins, what an answer
// takes, what stays for the multi-order warning.
import { describe, expect, it } from 'vitest';
import { OfferBook, type OfferedOrder } from '../../src/util/offer_book';

/**
 * The default info line carries the id, so orders with different ids get different lines and the
 * second isn't taken for a repeat. order(1, 0) gets '12:01 Passenger 1'; a missing id gives '12:00
 * Passenger undefined'.
 */
const order = (id: number | undefined, sharedType: number | undefined, info = `12:0${id ?? 0} Passenger ${id}`): OfferedOrder => ({ id, sharedType, info });

/** The book after a list of steps, as its three lists and what each step answered. */
function run(steps: ((b: OfferBook) => unknown)[]) {
  const b = new OfferBook();
  // The steps run in order against one book, so a later step sees what the earlier ones left; the
  // lists are read only after the last step.
  const answers = steps.map((step) => step(b));
  return { answers, ids: b.ids, sharedTypes: b.sharedTypes, infos: b.infos };
}

describe('the offer book', () => {
  it.each([
    ['two orders join in order', [(b: OfferBook) => b.join(order(1, 0)), (b: OfferBook) => b.join(order(2, -1))], { answers: [true, true], ids: [1, 2], sharedTypes: [0, -1], infos: ['12:01 Passenger 1', '12:02 Passenger 2'] }],
    ['the same info line sent again joins once', [(b: OfferBook) => b.join(order(1, 0, 'x')), (b: OfferBook) => b.join(order(2, 0, 'x'))], { answers: [true, false], ids: [1], sharedTypes: [0], infos: ['x'] }],
    [
      'an answer takes ids and types together and leaves the info lines',
      [(b: OfferBook) => b.join(order(1, 1)), (b: OfferBook) => b.join(order(undefined, undefined)), (b: OfferBook) => b.takeAnswered()],
      { answers: [true, true, [{ id: 1, sharedType: 1 }, { id: undefined, sharedType: undefined }]], ids: [], sharedTypes: [], infos: ['12:01 Passenger 1', '12:00 Passenger undefined'] },
    ],
    ['taking the info lines empties them and nothing else', [(b: OfferBook) => b.join(order(1, 0)), (b: OfferBook) => b.takeInfos()], { answers: [true, ['12:01 Passenger 1']], ids: [1], sharedTypes: [0], infos: [] }],
    [
      'after the screen closed, a line of the last offer joins again',
      [(b: OfferBook) => b.join(order(1, 0)), (b: OfferBook) => b.takeAnswered(), (b: OfferBook) => b.takeInfos(), (b: OfferBook) => b.join(order(1, 0))],
      { answers: [true, [{ id: 1, sharedType: 0 }], ['12:01 Passenger 1'], true], ids: [1], sharedTypes: [0], infos: ['12:01 Passenger 1'] },
    ],
    ['answerable looks without taking', [(b: OfferBook) => b.join(order(3, 2)), (b: OfferBook) => b.answerable()], { answers: [true, [{ id: 3, sharedType: 2 }]], ids: [3], sharedTypes: [2], infos: ['12:03 Passenger 3'] }],
  ])('%s', (_what, steps, want) => {
    // toStrictEqual tells a key holding undefined from a missing key, so an order that joined
    // without id or type must come back with both keys present.
    expect(run(steps)).toStrictEqual(want);
  });

  // A single type that is zero, positive or undefined makes the answer false, even beside a
  // negative one; with no orders at all it is true.
  it.each([
    [[], true],
    [[-1, -2], true],
    [[-1, 0], false],
    [[-1, undefined], false],
    [[2], false],
  ])('shared types %j: dependent legs only is %s', (types, want) => {
    const b = new OfferBook();
    // The index serves as id to keep the info lines apart. With equal lines the second order would
    // be refused, and [-1, 0] would be judged as [-1], which is true.
    types.forEach((type, i) => b.join(order(i, type)));
    expect(b.dependentOnly).toBe(want);
  });
});
