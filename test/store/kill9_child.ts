// Writes orders with saveOrder until it is killed, reporting each save once it has returned:
// "<id> <passenger>" on its own line. Every third save updates an order saved before.
// Usage: node --import tsx kill9_child.ts <dir> <first id>
import { writeSync } from 'node:fs';
import { order, storeTerminal } from './support';

const [dir, first] = process.argv.slice(2);
const s = storeTerminal({}, dir);
const start = Number(first);
for (let i = 0; ; i++) {
  const update = i % 3 === 2;
  const id = update ? start + i - 2 : start + i;
  const passenger = `P${i}`;
  await s.store.saveOrder(order({ id, passenger, pickup_time: `2024-05-01 12:${String(i % 60).padStart(2, '0')}:00` }));
  // A write to a pipe is synchronous: once this returns the parent can read the line.
  writeSync(1, `${id} ${passenger}\n`);
}
