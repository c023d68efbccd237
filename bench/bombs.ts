// What refusing a payload costs: compressed bombs and oversized plain payloads, in Node and
// in Chromium, each against a baseline of the same run. The decoder's refusal of a bomb
// against inflating the same bytes up to the cap; the terminal's refusal of a payload
// (link, console line, parse) against taking a plain offer; and the next offer's opening
// after the payload against the same offer's opening alone. Goal: a refusal's cost does not
// grow with the payload, and the next offer opens within 100 ms of the baseline offer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { order } from '../dev/commands';
import { MqttComm } from '../src/mqtt';
import { ACCEPT_ROUTE } from '../src/ui/accept_screen';
import { base64Encode, gunzipCapped } from '../src/util/codec';
import { newMobilePage, serveVite, startBrowser } from '../test/browser/harness';
import { APP_VERSION, POSITION, startE2e } from '../test/e2e/support';
import type { bombPage, Refusal } from '../test/foundation/browser/page';
import { gzipBomb, rendererPeak, watchPeak, zipB64Bomb } from '../test/foundation/bomb';
import { scriptedFactory } from '../test/link/scripted_client';
import { offerTerminal, orderText } from '../test/offers/support';

const MIB = 1024 * 1024;
/**
 * The decoder runs pass this cap to `gunzipCapped` themselves; the terminal runs don't use it. The
 * heading in `run` prints it as the default, so it has to stay equal to the terminal's own
 * setting.
 */
const CAP = 4 * MIB;
const ROUNDS = 3;
const OPEN_GOAL_MS = 100;
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The smallest sample stands for a series, since other load on the machine mostly adds to a
 * figure. A NaN sample makes the result NaN, and an empty series gives Infinity.
 */
const best = (xs: number[]) => Math.min(...xs);

/** The next offer's delay behind each payload, per runtime, for the plot. */
type Delay = { runtime: 'Node' | 'Chromium'; payload: string; ms: number };
const PLOT = fileURLToPath(new URL('../.tmp/bench/bombs.svg', import.meta.url));

/** Horizontal bars of the delays against the goal line, as an SVG file one can open anywhere. */
function plot(delays: Delay[]): string {
  const rowH = 22;
  const left = 250;
  const width = 760;
  // Log scale from 1 ms: a few milliseconds and half a minute both stay readable.
  const decades = Math.max(3, Math.ceil(Math.log10(Math.max(...delays.map((d) => d.ms), 1))));
  // With 3 decades the 430 px of bar space cover 1 to 1000 ms, so 100 ms lies at 250 + 2/3 * 430 =
  // 536.7. Values below 1 ms, negative delays among them, are clamped to the left edge and get an
  // empty bar. The 80 px kept free on the right hold the label of the longest bar.
  const x = (v: number) => left + (Math.log10(Math.max(1, v)) / decades) * (width - left - 80);
  const rows = delays.map((d, i) => {
    const y = 40 + i * rowH;
    const colour = d.ms > OPEN_GOAL_MS ? '#c62828' : '#2e7d32';
    return (
      `<text x="${left - 8}" y="${y + 14}" text-anchor="end">${d.runtime}: ${d.payload}</text>` +
      `<rect x="${left}" y="${y + 3}" width="${(x(d.ms) - left).toFixed(1)}" height="${rowH - 6}" fill="${colour}"/>` +
      `<text x="${(x(d.ms) + 4).toFixed(1)}" y="${y + 14}">${Math.round(d.ms)} ms</text>`
    );
  });
  // The rows start at 40, so 60 leaves 20 px under the last one for the axis labels: ten rows give
  // a height of 280.
  const height = 60 + delays.length * rowH;
  const goal = x(OPEN_GOAL_MS).toFixed(1);
  // One tick per power of ten, from 1 up to the end of the scale. The goal's own value is dropped
  // because its label is drawn separately at the same spot and the two would overlap.
  const ticks = Array.from({ length: decades + 1 }, (_, i) => 10 ** i)
    .filter((v) => v !== OPEN_GOAL_MS)
    .map((v) => `<text x="${x(v).toFixed(1)}" y="${height - 4}" text-anchor="middle" fill="#777">${v} ms</text>`);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif" font-size="12">`,
    `<text x="10" y="20" font-size="14">Next offer's opening behind a refused payload, vs the baseline offer (log scale; goal ≤ ${OPEN_GOAL_MS} ms)</text>`,
    ...rows,
    `<line x1="${goal}" y1="34" x2="${goal}" y2="${height - 16}" stroke="#555" stroke-dasharray="4 3"/>`,
    `<text x="${goal}" y="${height - 4}" text-anchor="middle">${OPEN_GOAL_MS} ms</text>`,
    ...ticks,
    '</svg>',
    '',
  ].join('\n');
}
/**
 * Negative values also take the two-decimal form, as they are below 10: -12.5 prints as "-12.50
 * ms". NaN, a time that was not observed, prints as "NaN ms".
 */
const ms = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms`;
/**
 * Decimal megabytes, unlike `MIB`: 4 MiB prints as "4.2 MB". A negative growth is shown as 0.
 */
const mb = (bytes: number) => `${(Math.max(0, bytes) / 1e6).toFixed(1)} MB`;
/**
 * The floor under the base keeps a baseline of 0 from giving Infinity.
 */
const ratio = (v: number, base: number) => `${(v / Math.max(base, 0.001)).toFixed(1)}x`;

/** A plain "order" command padded with blanks to `bytes` bytes: refused by its size alone. */
function plainBytes(bytes: number): Uint8Array {
  // The opening takes 22 bytes and the closing 2, so `bytes` must be at least 24. The text stays
  // well-formed JSON: at 10,000,000 bytes, 9,999,976 blanks lie inside the "pad" string.
  const head = Buffer.from('{"cmd":"order","pad":"', 'latin1');
  const out = Buffer.alloc(bytes, 0x20);
  head.copy(out, 0);
  out.write('"}', bytes - 2, 'latin1');
  return out;
}
/**
 * Latin-1 gives one character per byte, so the length of this text is also the payload's size in
 * bytes, which `chromiumTerminal` relies on when it prints it.
 */
const plainText = (bytes: number) => Buffer.from(plainBytes(bytes)).toString('latin1');

/**
 * `bytes` is a function so that a payload is built only when its turn comes; the table itself
 * holds none of the large buffers.
 */
type Payload = { name: string; bytes: () => Uint8Array };
const PAYLOADS: Payload[] = [
  { name: '10 MB plain', bytes: () => plainBytes(10_000_000) },
  { name: '200 MB plain', bytes: () => plainBytes(200_000_000) },
  { name: '512 MiB ZIPB64 bomb', bytes: () => Buffer.from(zipB64Bomb(512 * MIB), 'latin1') },
  { name: '1 GiB ZIPB64 bomb', bytes: () => Buffer.from(zipB64Bomb(1024 * MIB), 'latin1') },
  { name: '4 GiB ZIPB64 bomb', bytes: () => Buffer.from(zipB64Bomb(4096 * MIB), 'latin1') },
];

/** The decoder alone, in Node: a bomb refused at the cap against inflating a bomb of exactly the cap. */
function nodeDecoder(): string[] {
  const fits = gzipBomb(CAP);
  timed(() => gunzipCapped(fits, CAP)); // warm-up
  const base = best(Array.from({ length: ROUNDS }, () => timed(() => gunzipCapped(fits, CAP))));
  const lines = [`decoder, cap ${CAP / MIB} MiB: inflating ${CAP / MIB} MiB up to the cap ${ms(base)} (baseline)`];
  for (const mib of [1024, 4096]) {
    const bomb = gzipBomb(mib * MIB);
    // The largest peak of the rounds is kept here, while the time is the smallest. `nodeLink`
    // takes the smallest for both.
    let extra = 0;
    const t = best(
      Array.from({ length: ROUNDS }, () => {
        // The watch starts before the call and is read after `timed` has returned, so reading it
        // does not count towards the time.
        const peak = watchPeak();
        const took = timed(() => gunzipCapped(bomb, CAP));
        extra = Math.max(extra, peak());
        return took;
      }),
    );
    lines.push(`  ${mib / 1024} GiB bomb refused in ${ms(t)} (${ratio(t, base)} baseline), peak +${mb(extra)}`);
  }
  return lines;
}

/**
 * Works for synchronous calls only: an async one would be timed just until it returned its
 * promise. A throw and a normal return both yield a time, so callers can't tell from the result
 * which of them happened.
 */
function timed(run: () => unknown): number {
  const start = performance.now();
  try {
    run();
  } catch {
    // the refusal is what is timed
  }
  return performance.now() - start;
}

/**
 * A terminal on fakes whose link is a scripted client: a payload goes through the link's
 * message handler (decoding, console line) into `parse`, as one from the broker would.
 */
async function nodeTerminal() {
  const { factory, clients } = scriptedFactory();
  const s = await offerTerminal({ mqtt: factory });
  const comm = new MqttComm(s.t, 'bench', []);
  // Connecting is started but not awaited yet, so that the fake clock can be moved on by a second
  // while it is pending. Awaiting it first would leave nothing here to move that clock.
  const connected = comm.connect('v5/topic1/tovehicle/12', 'v5/topic1/fromvehicle', '12');
  await s.clock.advance(1000);
  await connected;
  // `offer` searches all the console lines, so those written while connecting are dropped first.
  s.lines.length = 0;
  const client = clients[0]!;
  let nextId = 1000;
  // Good for one `offer` call per terminal: neither the console lines nor the pushed screens are
  // cleared between calls, so a second call would at once find the results of the first.
  // `nodeLink` therefore builds a new terminal for each round.
  return {
    s,
    deliver: (bytes: Uint8Array) => client.deliver('v5/topic1/tovehicle/12', bytes),
    /**
     * Delivers `before` (if any) and at once an offer; answers the wall time until the refusal's
     * console line and until the offer's screen is pushed (the fake clock's tick is run at once).
     */
    async offer(before?: Uint8Array): Promise<{ refusal: number; open: number }> {
      const id = nextId++;
      // Taken before the payload is delivered, so `open` includes whatever time the payload holds
      // up the offer, work done inside `deliver` as well.
      const start = performance.now();
      if (before !== undefined) client.deliver('v5/topic1/tovehicle/12', before);
      client.deliver('v5/topic1/tovehicle/12', Buffer.from(orderText({ id, current_time: s.sentAgo(0) }), 'latin1'));
      // NaN means still awaited. Without a payload there is no refusal to wait for, so it starts
      // at 0 and the loop ends with the screen alone.
      let refusal = before === undefined ? 0 : NaN;
      let open = NaN;
      while (Number.isNaN(open) || Number.isNaN(refusal)) {
        if (Number.isNaN(refusal) && s.lines.some((l) => l.startsWith('parse::exception - '))) refusal = performance.now() - start;
        if (Number.isNaN(open) && s.platform.screens.pushed.some((p) => p.route === ACCEPT_ROUTE)) open = performance.now() - start;
        // This limit is in real time; the 100 ms steps of the fake clock don't count towards it.
        if (performance.now() - start > 120_000) throw new Error(`offer ${id}: no screen or no refusal`);
        await s.clock.advance(100);
        // A real turn of the event loop, so that pending I/O callbacks can run; awaiting settled
        // promises alone would not let them in.
        await new Promise((r) => setImmediate(r));
      }
      return { refusal, open };
    },
    close: async () => {
      comm.client.disconnect();
      await s.cleanup();
    },
  };
}

async function nodeLink(delays: Delay[]): Promise<string[]> {
  const samples = async (before?: Uint8Array) => {
    const out: { refusal: number; open: number; extra: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const n = await nodeTerminal();
      try {
        const peak = watchPeak();
        const { refusal, open } = await n.offer(before);
        // Read before the terminal is closed, so the clean-up is not part of the peak.
        out.push({ refusal, open, extra: peak() });
      } finally {
        await n.close();
      }
    }
    return out;
  };
  await samples(); // warm-up
  const base = await samples();
  const baseOpen = best(base.map((b) => b.open));
  const lines = [`terminal link + parse: a plain offer to its screen ${ms(baseOpen)} (baseline), peak +${mb(best(base.map((b) => b.extra)))}`];
  for (const p of PAYLOADS) {
    // Built once, outside `samples`, so that making the payload is in neither the times nor the
    // watched peak; the rounds share the same bytes.
    const bytes = p.bytes();
    const got = await samples(bytes);
    const refusal = best(got.map((g) => g.refusal));
    const open = best(got.map((g) => g.open));
    const extra = best(got.map((g) => g.extra));
    // Both figures are the best of their own rounds, so the difference can come out slightly
    // negative. An offer at 45 ms against a baseline of 3 ms is 42 ms late and meets the goal. A
    // missed goal only changes the mark in the line; the bench goes on.
    const late = open - baseOpen;
    delays.push({ runtime: 'Node', payload: p.name, ms: late });
    lines.push(`  ${p.name} (${mb(bytes.length)}): refused in ${ms(refusal)} (${ratio(refusal, baseOpen)} the offer), peak +${mb(extra)}; next offer ${late >= 0 ? '+' : ''}${ms(late)} vs baseline (goal ≤ ${OPEN_GOAL_MS} ms)${late > OPEN_GOAL_MS ? ' ✗' : ' ✓'}`);
  }
  return lines;
}

type Api = { bombPage: typeof bombPage };

/** The decoder alone, in Chromium's page thread, with the renderer's peak memory. */
async function chromiumDecoder(browser: Browser): Promise<string[]> {
  const site = await serveVite({ root, configFile: false, cacheDir: fileURLToPath(new URL('../.tmp/vite-bomb-bench', import.meta.url)) });
  try {
    const page = await newMobilePage(browser);
    await page.goto(`${site.url}/test/foundation/browser/index.html`);
    // The title is the page's signal that it is set up; `bombPage` is not called before it.
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
    const refuse = async (mib: number) => {
      // The bomb goes over as base64 text once, ahead of the rounds, so the transfer is in neither
      // the time nor the memory figure.
      await page.evaluate((s) => (window as unknown as Api).bombPage.take(s), base64Encode(gzipBomb(mib * MIB)));
      const runs: { ms: number; extra: number }[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const { result, extraBytes } = await rendererPeak<Refusal>(browser, () => page.evaluate((cap) => (window as unknown as Api).bombPage.gunzip(cap), CAP));
        // The time is the one the page reports, not the duration of the `evaluate` round trip.
        runs.push({ ms: result.ms, extra: extraBytes });
      }
      return { ms: best(runs.map((r) => r.ms)), extra: best(runs.map((r) => r.extra)) };
    };
    // 4 MiB, a bomb that inflates to exactly the cap, as in `nodeDecoder`.
    const base = await refuse(CAP / MIB);
    const lines = [`decoder, cap ${CAP / MIB} MiB: inflating ${CAP / MIB} MiB up to the cap ${ms(base.ms)} (baseline)`];
    for (const mib of [1024, 4096]) {
      const r = await refuse(mib);
      lines.push(`  ${mib / 1024} GiB bomb refused in ${ms(r.ms)} (${ratio(r.ms, base.ms)} baseline), renderer peak +${mb(r.extra)}`);
    }
    await page.context().close();
    return lines;
  } finally {
    await site.close();
  }
}

/** Console lines of the page with the time each came. */
function consoleTimes(page: Page): { at: number; text: string }[] {
  // The times are taken in Node as each line arrives, on the same clock as `start` and `offerSent`
  // in `chromiumTerminal`, so they can be subtracted from each other.
  const lines: { at: number; text: string }[] = [];
  page.on('console', (m) => void lines.push({ at: performance.now(), text: m.text() }));
  return lines;
}

/** The built terminal against the sandbox: the central sends a payload, then an offer. */
async function chromiumTerminal(delays: Delay[]): Promise<string[]> {
  const e2e = await startE2e({ download: { version: APP_VERSION, beta: APP_VERSION }, settings: { timeout_seconds: 60 } });
  try {
    const page = await newMobilePage(e2e.browser, { permissions: ['geolocation'], geolocation: POSITION });
    const lines = consoleTimes(page);
    const l = e2e.sandbox.login;
    await page.goto(e2e.sandbox.urls.terminal);
    for (const [name, value] of [['system', l.system], ['vehicle', l.vehicle], ['driver', l.driver], ['password', l.password]] as const) {
      await page.locator(`[data-testid=login-screen] [data-testid=field-${name}] input`).fill(value);
    }
    await page.getByTestId('login-button').click();
    await page.waitForSelector('[data-testid=login-screen][data-view=home]', { timeout: 60_000 });
    const { system, vehicle } = l;
    const central = e2e.sandbox.central;
    // A page that was left stays in the DOM with `ion-page-hidden`, so without the `:not` the
    // screen of an earlier offer would match.
    const offerScreen = () => page.locator('ion-router-outlet > .ion-page[data-testid=accept-screen]:not(.ion-page-hidden)');
    const run = async (payload?: string) => {
      const id = central.newId();
      // All runs share one page and one list of console lines; only those from this index on
      // belong to this run.
      const from = lines.length;
      const start = performance.now();
      if (payload !== undefined) await central.send(system, vehicle, payload);
      // The offer's delay counts from here, once sending the payload has been awaited, while the
      // refusal counts from `start`. In `nodeTerminal` both count from before the payload.
      const offerSent = performance.now();
      await central.send(system, vehicle, order({ id, vehicle, now: Date.now() }));
      await offerScreen().waitFor({ timeout: 120_000 });
      const shown = lines.slice(from).find((l) => l.text.startsWith(`Show AcceptDialog for order: ${id}`));
      const refusal = lines.slice(from).find((l) => l.text.startsWith('parse::exception - '));
      await offerScreen().getByTestId('deny-button').click();
      // The run ends only when the denied offer's screen is hidden, so the next one can't mistake
      // it for its own. `attached` is needed because the default state waits for a visible
      // element, which a hidden page never becomes.
      await page.waitForSelector('ion-router-outlet > .ion-page[data-testid=accept-screen].ion-page-hidden', { state: 'attached', timeout: 30_000 });
      // The console line gives the moment of showing more closely than the end of the wait for the
      // screen; the current time, which includes denying the offer, stands in if that line was not
      // seen.
      return { open: (shown?.at ?? performance.now()) - offerSent, refusal: refusal === undefined ? NaN : refusal.at - start };
    };
    const baseRuns: number[] = [];
    // The baseline is the best of several runs, whereas each payload below is sent once.
    for (let r = 0; r < ROUNDS; r++) baseRuns.push((await run()).open);
    const baseOpen = best(baseRuns);
    const out = [`built terminal (sandbox over WebSocket): a plain offer sent to its screen ${ms(baseOpen)} (baseline, one tick of its 1 s timer included)`];
    const payloads: [string, () => string][] = [
      ['10 MB plain', () => plainText(10_000_000)],
      ['50 MB plain', () => plainText(50_000_000)],
      ['200 MB plain', () => plainText(200_000_000)],
      ['1 GiB ZIPB64 bomb', () => zipB64Bomb(1024 * MIB)],
      ['4 GiB ZIPB64 bomb', () => zipB64Bomb(4096 * MIB)],
    ];
    for (const [name, make] of payloads) {
      const text = make();
      // A failure becomes a value, so that one payload that times out gets its own line and the
      // others still run. It adds no delay, and so no bar in the plot.
      const r = await run(text).catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))));
      if (r instanceof Error) {
        out.push(`  ${name} (${mb(text.length)}): ${r.message.split('\n')[0]}`);
        continue;
      }
      const late = r.open - baseOpen;
      delays.push({ runtime: 'Chromium', payload: name, ms: late });
      out.push(`  ${name} (${mb(text.length)}): refused ${ms(r.refusal)} after it was sent; next offer ${late >= 0 ? '+' : ''}${ms(late)} vs baseline (goal ≤ ${OPEN_GOAL_MS} ms)${late > OPEN_GOAL_MS ? ' ✗' : ' ✓'}`);
    }
    await page.context().close();
    return out;
  } finally {
    await e2e.close();
  }
}

export async function run(): Promise<string[]> {
  const lines = [`best of ${ROUNDS}; payload limit and unwrap cap at their defaults (1 MiB, ${CAP / MIB} MiB)`, 'Node:'];
  lines.push(...nodeDecoder().map((l) => `  ${l}`));
  // Filled by `nodeLink` and then by `chromiumTerminal`, so the plot shows the Node bars above
  // those of Chromium. The decoder figures appear only in the text.
  const delays: Delay[] = [];
  lines.push(...(await nodeLink(delays)).map((l) => `  ${l}`));
  lines.push('Chromium:');
  const browser = await startBrowser();
  try {
    lines.push(...(await chromiumDecoder(browser)).map((l) => `  ${l}`));
  } finally {
    // Closed before the terminal runs, which use the browser that `startE2e` provides, so this one
    // does not compete with them.
    await browser.close();
  }
  lines.push(...(await chromiumTerminal(delays)).map((l) => `  ${l}`));
  mkdirSync(dirname(PLOT), { recursive: true });
  // Written after all measurements: if one of them throws, the plot of the previous run stays as
  // it was.
  writeFileSync(PLOT, plot(delays));
  lines.push(`plot: ${PLOT}`);
  return lines;
}
