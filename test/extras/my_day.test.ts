// The driver's day and the extra settings: a scripted shift across midnight, reloads, and the pages that show them.
import { describe, expect, it } from 'vitest';
import { DAY_RECORD_KEY, DayRecord } from '../../src/model/day_record';
import { EXTRA_KEYS, ExtraSettings, type NightSetting } from '../../src/model/extra_settings';
import { VehicleModel } from '../../src/model/vehicle';
import { FakeClock, MemoryKeyValueStore } from '../../src/platform/fake';
import { DayRecorder, type LoginView } from '../../src/ui/day_recorder';
import { durationText, MyDayPage } from '../../src/ui/my_day';
import { SettingsPage } from '../../src/ui/settings';
import { startTestTerminal } from '../support/terminal';
import { speakIn } from './tables';

/**
 * Months count from zero, so 4 is May: at(1, 22, 10) is 22:10 on 1 May 2024 in local time. Local
 * time matters, as the hour labels and the change of day are checked against the same clock.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2024, 4, day, hour, minute).getTime();

/** The login screen as the recorder sees it: the view it shows. */
function loginView(): LoginView & { show(view: 'form' | 'home'): void } {
  const listeners = new Set<() => void>();
  let view = 'form';
  return {
    subscribe: (fn) => (listeners.add(fn), () => void listeners.delete(fn)),
    getSnapshot: () => ({ view }),
    show(v) {
      view = v;
      // Goes over a copy, so a listener that subscribes or unsubscribes while being told does not
      // change the round in progress.
      for (const fn of [...listeners]) fn();
    },
  };
}

/** One run of the terminal over a settings store and a clock that outlive it, as a reload does. */
async function run(kv: MemoryKeyValueStore, clock: FakeClock) {
  // A second call with the same store and clock stands for a reload: the terminal, the login view
  // and the recorder are new, and what carries over must have come through the store. The login
  // view starts on the form again.
  const { terminal: t, platform } = await startTestTerminal({ kv, clock });
  const login = loginView();
  const recorder = new DayRecorder(t, login);
  recorder.start();
  await DayRecord.of(t).load();
  const record = DayRecord.of(t);
  // Works out the figures at the clock's present moment and shortens each hour bar to
  // "label:count", so that a whole day can be compared in one line.
  const figures = () => {
    const { perHour, ...rest } = record.figures(clock.now());
    return { ...rest, perHour: perHour.map((b) => `${b.label}:${b.count}`) };
  };
  return { t, platform, login, recorder, record, figures };
}

/**
 * Spread into an expected result for a day on which nothing has happened yet.
 */
const ZERO = { received: 0, accepted: 0, denied: 0, timedOut: 0, takings: 0 };

describe('the driver day', () => {
  it('a shift from 22:00 across midnight stays one day, survives a reload, and a login on the next calendar day starts a new one', async () => {
    const kv = new MemoryKeyValueStore();
    const clock = new FakeClock(at(1, 21, 50));
    let r = await run(kv, clock);
    expect(r.figures()).toStrictEqual({ since: undefined, loggedInMs: 0, ...ZERO, perHour: [] });

    await clock.advanceTo(at(1, 22, 0));
    r.login.show('home');
    await clock.advanceTo(at(1, 22, 10));
    r.record.offered(1);
    r.record.answered('accepted', 1, clock.now(), 250);
    await clock.advanceTo(at(1, 22, 30));
    // Ends the first stretch of 30 minutes. The second runs from 22:45, so at 00:50 it has lasted
    // 125 minutes, and the break between them is not counted.
    r.login.show('form');
    // Back after a break on the same calendar day: the same day goes on.
    await clock.advanceTo(at(1, 22, 45));
    r.login.show('home');
    await clock.advanceTo(at(1, 23, 30));
    r.record.offered(1);
    r.record.answered('denied', 1, clock.now());
    await clock.advanceTo(at(2, 0, 20));
    // One offer can hold several orders, and the counts are of orders: the received figure becomes
    // 1 + 1 + 2 = 4 here and 5 with the last offer.
    r.record.offered(2);
    r.record.answered('accepted', 2, clock.now(), 300.5);
    await clock.advanceTo(at(2, 0, 40));
    r.record.offered(1);
    r.record.answered('timedOut', 1, clock.now());
    await clock.advanceTo(at(2, 0, 50));
    // Accepted is 1 + 2 and the takings are 250 + 300.5. The hours run without a gap from the
    // login to the present, so 23 appears with a zero although its one order was denied. The two
    // orders accepted at 00:20 still belong to the day that began at 22:00.
    const shift = { since: at(1, 22, 0), received: 5, accepted: 3, denied: 1, timedOut: 1, takings: 550.5, perHour: ['22:1', '23:0', '00:2'] };
    expect(r.figures()).toStrictEqual({ ...shift, loggedInMs: (30 + 125) * 60_000 });

    // The page is reloaded at 00:59:30; the record knows the session was still on at 00:59.
    await clock.advanceTo(at(2, 0, 59) + 30_000);
    r.recorder.dispose();
    await clock.advanceTo(at(2, 1, 2));
    r = await run(kv, clock);
    // The second stretch now counts 22:45 to 00:59:30, which is 134 minutes and 30 seconds. The
    // time from the disposal to 01:02 is not added, as nobody is logged in after the reload. The
    // hour 01 appears merely because the clock has reached it.
    expect(r.figures()).toStrictEqual({ ...shift, loggedInMs: (30 + 134) * 60_000 + 30_000, perHour: ['22:1', '23:0', '00:2', '01:0'] });

    await clock.advanceTo(at(2, 1, 5));
    // The earlier day began on 1 May and this login falls on 2 May, so every figure starts from
    // zero. Midnight alone did not do that while the driver stayed logged in.
    r.login.show('home');
    await clock.advanceTo(at(2, 1, 35));
    expect(r.figures()).toStrictEqual({ since: at(2, 1, 5), loggedInMs: 30 * 60_000, ...ZERO, perHour: ['01:0'] });
  });

  it('a recorder made anew after the driver logged out unseen ends the session it finds open', async () => {
    const clock = new FakeClock(at(1, 8));
    const r = await run(new MemoryKeyValueStore(), clock);
    r.login.show('home');
    await clock.advance(10 * 60_000);
    r.recorder.dispose();
    await clock.advance(5 * 60_000);
    // No recorder is listening at this moment, so the record still holds an open session that
    // began at 08:00.
    r.login.show('form');
    const again = new DayRecorder(r.t, r.login);
    again.start();
    await r.record.load();
    await clock.advance(60 * 60_000);
    again.dispose();
    // The new recorder finds the form showing at 08:15 and closes the session there: 10 + 5
    // minutes. The hour that follows adds nothing, and no timer is left on the clock.
    expect([r.figures().loggedInMs, r.record.loggedIn, clock.liveTimers()]).toStrictEqual([15 * 60_000, false, 0]);
  });

  it.each([
    ['not JSON', '{"day": '],
    ['a count of the wrong type', JSON.stringify({ day: '2024-05-01', since: 1, loggedMs: 'x', received: 0, accepted: 0, denied: 0, timedOut: 0, takings: 0, acceptedAt: [] })],
    ['no list of acceptances', JSON.stringify({ day: '2024-05-01', since: 1, loggedMs: 0, received: 0, accepted: 0, denied: 0, timedOut: 0, takings: 0 })],
  ])('a stored record that is %s counts as no record', async (_, text) => {
    const kv = new MemoryKeyValueStore();
    // The text has to be in the store before run, which loads the record.
    await kv.setString(DAY_RECORD_KEY, text);
    const r = await run(kv, new FakeClock(at(1, 10)));
    expect(r.figures().since).toBeUndefined();
  });

  it('offers and answers before any login are not counted', async () => {
    const r = await run(new MemoryKeyValueStore(), new FakeClock(at(1, 10)));
    r.record.offered(1);
    r.record.answered('accepted', 1, at(1, 10), 100);
    // The store is checked as well: an uncounted offer must not leave a record behind that a later
    // start would read.
    expect([r.figures(), await r.platform.kv.getString(DAY_RECORD_KEY)]).toStrictEqual([{ since: undefined, loggedInMs: 0, ...ZERO, perHour: [] }, undefined]);
  });

  it('the My day page shows the figures in the locale and currency, moves the logged-in time on, and leaves nothing running', async () => {
    const clock = new FakeClock(at(1, 6, 12));
    const r = await run(new MemoryKeyValueStore(), clock);
    speakIn(r.platform.localisation, 'sv-SE');
    r.t.registry.get(VehicleModel).currency = 'NOK';
    r.login.show('home');
    r.record.offered(3);
    r.record.answered('accepted', 2, clock.now(), 412.3);
    r.record.answered('denied', 1, clock.now());
    // Counted before the page opens, since the recorder of a logged-in driver may have timers of
    // its own; the page must bring the number back to this one, not to zero.
    const timers = clock.liveTimers();
    const page = new MyDayPage(r.t);
    page.initState();
    // The page is already open and nothing but the clock moves. From 06:12 to 07:17 gives "1 h 05
    // min" and adds the empty bar for 07. Bars start on the full hour, so the first is at 06:00
    // although the login came at 06:12.
    await clock.advance(65 * 60_000);
    const snap = page.getSnapshot();
    expect([snap.title, snap.since, snap.rows.map((x) => `${x.label}: ${x.value}`), snap.chart]).toStrictEqual([
      'Min dag',
      'Sedan 06:12',
      ['Inloggad: 1 h 05 min', 'Mottagna erbjudanden: 3', 'Accepterade: 2', 'Nekade: 1', 'Tiden gick ut: 0', 'Intäkter: 412.30 NOK'],
      { title: 'Accepterade order per timme', max: 2, bars: [{ start: at(1, 6), label: '06', count: 2 }, { start: at(1, 7), label: '07', count: 0 }] },
    ]);
    page.dispose();
    expect([clock.liveTimers(), r.record.listenerCount]).toStrictEqual([timers, 0]);
  });

  // Part minutes are dropped, not rounded: 59,999 ms is still 0 minutes and 60,000 ms is the
  // first. Minutes take two digits, hours as many as they need.
  it.each([
    [0, '0 h 00 min'],
    [59_999, '0 h 00 min'],
    [60_000, '0 h 01 min'],
    [(10 * 60 + 7) * 60_000, '10 h 07 min'],
  ])('%d ms logged in reads "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe('the extra settings', () => {
  it('start as the described terminal, and all three are read back after a restart', async () => {
    const kv = new MemoryKeyValueStore();
    const first = await run(kv, new FakeClock());
    const settings = ExtraSettings.of(first.t);
    await settings.load();
    expect([settings.night, settings.readAloud, settings.myDayOnHome]).toStrictEqual(['auto', false, false]);
    const page = new SettingsPage(first.t);
    page.initState();
    await page.setNight('on');
    await page.setReadAloud(true);
    await page.setMyDayOnHome(true);
    expect(page.getSnapshot()).toMatchObject({ night: { value: 'on' }, readAloud: { value: true }, myDayOnHome: { value: true } });
    page.dispose();

    // A new terminal over the same store, so the three values can have come from nowhere but what
    // the page saved. The listener count is that of the first settings object, which the disposed
    // page must have let go.
    const again = ExtraSettings.of((await run(kv, new FakeClock())).t);
    await again.load();
    expect([again.night, again.readAloud, again.myDayOnHome, settings.listenerCount]).toStrictEqual(['on', true, true, 0]);
  });

  it('an unknown stored night value reads as automatic', async () => {
    const kv = new MemoryKeyValueStore();
    await kv.setString(EXTRA_KEYS.night, 'dusk');
    const settings = ExtraSettings.of((await run(kv, new FakeClock())).t);
    await settings.load();
    expect(settings.night).toBe('auto');
  });

  // With "auto" the result equals the platform's preference; "on" and "off" decide alone,
  // whichever way the platform stands.
  it.each([
    ['auto', false, false],
    ['auto', true, true],
    ['on', false, true],
    ['on', true, true],
    ['off', true, false],
    ['off', false, false],
  ] as [NightSetting, boolean, boolean][])('night screen %s with the platform dark %s: night %s', async (night, dark, expected) => {
    const r = await run(new MemoryKeyValueStore(), new FakeClock());
    const settings = ExtraSettings.of(r.t);
    await settings.load();
    await settings.setNight(night);
    r.platform.colourScheme.set(dark);
    expect(settings.isNight).toBe(expected);
  });

  it('a change of the platform preference is told only while the night screen follows it', async () => {
    const r = await run(new MemoryKeyValueStore(), new FakeClock());
    const settings = ExtraSettings.of(r.t);
    await settings.load();
    const heard: boolean[] = [];
    settings.addListener(() => heard.push(settings.isNight));
    r.platform.colourScheme.set(true);
    await settings.setNight('off');
    r.platform.colourScheme.set(false);
    r.platform.colourScheme.set(true);
    settings.dispose();
    await settings.setNight('auto');
    r.platform.colourScheme.set(false);
    // The first true is the platform going dark under "auto", and the false is the switch to
    // "off". The two platform changes after that are silent. The last true comes from
    // setNight("auto") with the platform dark: disposing ends the watch on the platform but keeps
    // the listeners, so the final platform change is not heard.
    expect(heard).toStrictEqual([true, false, true]);
  });
});
