import { expect, it } from 'vitest';
import { OfferBook } from '../../dev/fleet/central_fleet';

it("the fleet central tells an answer in time, one after its offer was given up, a repeat and one for no offer of its own apart", () => {
  const book = new OfferBook();
  book.sent(1, '12/1001', 0);
  book.sent(2, '12/1002', 5_000);
  expect(book.answer(1)).toStrictEqual({ fate: 'inTime', sent: { at: 0, key: '12/1001' } });
  expect(book.expire(44_999, 40_000)).toStrictEqual([]);
  expect(book.expire(45_000, 40_000)).toStrictEqual(['12/1002']);
  expect(book.openCount).toBe(0);
  // Offer 2's answer was kept by its terminal through a broker's outage; then both come again.
  expect([2, 1, 2, 3].map((id) => book.answer(id).fate)).toStrictEqual(['late', 'duplicate', 'duplicate', 'unknown']);
});
