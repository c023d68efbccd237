// The cost of one inbound command by its size: the terminal's link and dispatcher (byte
// decoding, console line, JSON with every number's text kept, the handler) against
// `JSON.parse` of the same bytes read as Latin-1 by Node, in the same run. Two shapes: a
// command that is mostly text, and one that is mostly reals (a zone's polygon). Goal
// (inbound handled/s ÷ the plain decode): the cost grows linearly, the ratio stays flat.
import { MqttComm } from '../src/mqtt';
import { messageModelOf } from '../src/model/message';
import { scriptedFactory } from '../test/link/scripted_client';
import { startTestTerminal } from '../test/support/terminal';

const SUB = 'v5/topic1/tovehicle/12';
const SIZES = [110, 1024, 100 * 1024, 1024 * 1024];

/** A status answer for another vehicle (handled in full, notifying nobody), padded to `bytes`. */
function command(bytes: number, shape: 'text' | 'reals'): Uint8Array {
  const head = '{"cmd":"halvox_status","vehicle":"99","status":1,"pad":';
  const room = Math.max(0, bytes - head.length - 1);
  let pad = '';
  if (shape === 'text') pad = `"${'å'.repeat(Math.max(0, room - 2))}"`;
  else {
    const points: string[] = [];
    let used = 2;
    for (let i = 0; used + 22 < room; i++, used += 22) points.push(`[59.${String(100000 + i).slice(1)},18.${String(200000 + i).slice(1)}]`);
    pad = `[${points.join(',')}]`;
  }
  return Uint8Array.from(`${head}${pad}}`, (c) => c.charCodeAt(0));
}

/** Median milliseconds of `run` over enough repetitions for at least `budgetMs`. */
function median(run: () => void, budgetMs = 300): number {
  run();
  const times: number[] = [];
  const end = performance.now() + budgetMs;
  while (times.length < 5 || (performance.now() < end && times.length < 2000)) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<string[]> {
  const { factory, clients } = scriptedFactory();
  const { terminal: t, platform } = await startTestTerminal({ mqtt: factory }, { maxInboundBytes: 4 * 1024 * 1024 });
  const comm = new MqttComm(t, 'bench', []);
  const connected = comm.connect(SUB, 'v5/topic1/fromvehicle', '12');
  await platform.clock.advance(1000);
  if (!(await connected)) throw new Error('the scripted link did not connect');
  const client = clients[0]!;
  const m = messageModelOf(t);
  let handled = 0;
  const parse = m.parse.bind(m);
  m.parse = (text) => {
    handled++;
    return parse(text);
  };

  const lines = ['size      shape   terminal ms  JSON.parse ms  ratio (plain ÷ terminal)'];
  for (const shape of ['text', 'reals'] as const) {
    for (const size of SIZES) {
      const bytes = command(size, shape);
      const before = handled;
      const terminal = median(() => {
        client.deliver(SUB, bytes);
        platform.console.clear();
      });
      if (handled === before) throw new Error('the terminal handled nothing');
      const plain = median(() => JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1')));
      lines.push(`${String(bytes.length).padEnd(9)} ${shape.padEnd(7)} ${terminal.toFixed(4).padStart(11)}  ${plain.toFixed(4).padStart(13)}  ${(plain / terminal).toFixed(2)}`);
    }
  }
  return lines;
}
