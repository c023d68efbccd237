// Every screen controller, and the watchers beside them, leave nothing behind at their dispose:
// no timer on the clock, no listener on a model, the lifecycle or the screen they follow, even
// when work they started was still on its way and comes back after it.
import { expect, it, vi } from 'vitest';
import { DayRecord } from '../../src/model/day_record';
import { ExtraSettings } from '../../src/model/extra_settings';
import { Order } from '../../src/model/order';
import { settle } from '../../src/platform/fake/clock';
import { AcceptScreenState } from '../../src/ui/accept_screen';
import { DayRecorder } from '../../src/ui/day_recorder';
import { MyLoginFormState } from '../../src/ui/login_screen';
import { MyDayPage } from '../../src/ui/my_day';
import { OfferWatch } from '../../src/ui/offer_watch';
import { OrderPageState } from '../../src/ui/order_page';
import { SettingsPage } from '../../src/ui/settings';
import { put, type Stored } from '../login/open';
import { makeTerminal, type Fixture } from '../shell/fixture';

/** The login screen as the day recorder sees it, with its subscribers in view. */
function loginView() {
  // Handed out with the view so that held can count who is still subscribed.
  const listeners = new Set<() => void>();
  let view = 'form';
  return {
    listeners,
    subscribe: (fn: () => void) => (listeners.add(fn), () => void listeners.delete(fn)),
    getSnapshot: () => ({ view }),
    show(v: 'form' | 'home') {
      view = v;
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not change this round.
      for (const fn of [...listeners]) fn();
    },
  };
}

/** What is running or listening on the terminal. */
function held(f: Fixture, view: ReturnType<typeof loginView>) {
  // The class name goes with each count, so a failed comparison tells which model kept a listener.
  // Both snapshots ask for the same five models in the same order.
  const models = [f.vehicle, f.orders, f.m, DayRecord.of(f.t), ExtraSettings.of(f.t)];
  return {
    timers: f.clock.liveTimers(),
    modelListeners: models.map((n) => `${n.constructor.name}: ${n.listenerCount}`),
    lifecycleListeners: f.platform.lifecycle.listeners.size,
    loginViewListeners: view.listeners.size,
  };
}

const order = new Order({ id: 4711, pickup_time: '2024-05-01T12:30:00', passenger: 'Anna', pickup_adress: 'Drottninggatan 12', trip_type: 0, shared_type: 0 } as ConstructorParameters<typeof Order>[0]);

/**
 * `store` is put into the key-value store before `run` starts, and a missing `offline` means
 * online. `run` must dispose whatever it creates, since the test only compares counts afterwards.
 */
type Case = { store?: Record<string, Stored>; offline?: boolean; run(f: Fixture, view: ReturnType<typeof loginView>): Promise<void> };

function login(f: Fixture): MyLoginFormState {
  return new MyLoginFormState(f.t, { deleteDb: f.store.deleteDb, checkVersion: vi.fn(async () => {}) });
}

const cases: [string, Case][] = [
  [
    'the login screen, logged in with its home screen',
    {
      async run(f) {
        const c = login(f);
        c.initState();
        await settle();
        await c._doLogin();
        // Settings received, a notification and status 1 bring up the home screen. The check below
        // keeps the case honest: without a home screen, dispose would have less to release and the
        // case could pass for nothing.
        f.vehicle.settingsReceived = true;
        f.m.notifyListeners();
        f.vehicle.setStatus(1);
        expect(c.home).toBeDefined();
        c.dispose();
      },
    },
  ],
  ...(
    [
      ['a vehicle number no topic can hold', { car: '12/3', system: '5' }, false],
      ['an offline phone', { car: '123', system: '5' }, true],
    ] as const
  ).map(([what, store, offline]): [string, Case] => [
    `the login screen, disposed while the login of ${what} waits on the store`,
    {
      store,
      offline,
      async run(f) {
        const c = login(f);
        c.initState();
        await settle();
        // The login is started but not awaited, so dispose falls in the middle of it. Awaiting it
        // afterwards lets the rest of the login run against a disposed controller, where a late
        // timer or listener would be left behind.
        const pressed = c._doLogin();
        c.dispose();
        await pressed;
      },
    },
  ]),
  [
    'the order page, after its look at the order list ran a few times',
    {
      async run(f) {
        const c = new OrderPageState(f.t, { order }, () => {});
        c.initState();
        // Three seconds of fake time let the repeating look at the order list run before dispose
        // has to stop it.
        await f.clock.advance(3000);
        c.dispose();
      },
    },
  ],
  [
    'the offer screen and its watch, read aloud, answered by nobody before both went',
    {
      async run(f) {
        await ExtraSettings.of(f.t).setReadAloud(true);
        const watch = new OfferWatch(f.t, { order, seconds: 30 });
        const c = new AcceptScreenState(f.t, { order, seconds: 30 }, () => {});
        watch.attach(c);
        c.initState();
        // Half a second into a 30 second offer, nobody has answered and the time has not run out,
        // so both objects go while the offer is still open.
        await f.clock.advance(500);
        c.dispose();
        watch.dispose();
      },
    },
  ],
  [
    'My day and Settings, disposed before their records were read',
    {
      async run(f) {
        const pages = [new MyDayPage(f.t), new SettingsPage(f.t)];
        // No await stands between the two loops, so reads begun by initState come back only after
        // dispose.
        for (const p of pages) p.initState();
        for (const p of pages) p.dispose();
      },
    },
  ],
  [
    'the day recorder, disposed while the driver is logged in',
    {
      async run(f, view) {
        const r = new DayRecorder(f.t, view);
        r.start();
        await settle();
        // The view changes while the recorder is subscribed, so dispose comes after it has seen
        // the driver reach home, not just the form.
        view.show('home');
        r.dispose();
      },
    },
  ],
  [
    'the day recorder, disposed before the record was read',
    {
      async run(f, view) {
        const r = new DayRecorder(f.t, view);
        r.start();
        // Unlike the case above, nothing is awaited after start, so the record arrives at a
        // recorder already disposed.
        r.dispose();
      },
    },
  ],
];

it.each(cases)('%s: nothing runs or listens afterwards', async (_, c) => {
  const f = makeTerminal();
  put(f.kv, c.store ?? {});
  f.platform.device.isOnline = c.offline !== true;
  const view = loginView();
  // The terminal may have timers and listeners of its own, so the result is compared with this
  // snapshot and not with zero.
  const before = held(f, view);
  await c.run(f, view);
  // Lets work still under way at dispose finish first; a timer or listener it adds late is then
  // counted as well.
  await settle();
  expect(held(f, view)).toStrictEqual(before);
});
