/*
 * Follows the login screen from reading the store, through the login itself, to the logout or the
 * dispose. Settings go from the store into the form and the vehicle model; a login writes them
 * back, opens the link where needed, sends its requests and then waits for a status from the
 * central or for the timeout. Tests that start with `openLogin` look at what follows the start,
 * while those about the start itself build the screen from `makeTerminal`. Stored values must be
 * in place before `initState`, which begins the reading.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../src/platform/fake/clock';
import { MyLoginFormState, SETTING_KEYS, type LoginSnapshot } from '../../src/ui/login_screen';
import { localTime } from '../../src/util/time';
import { makeTerminal } from '../shell/fixture';
import { openLogin, put, storeOf, type Stored } from './open';

const field = (s: { snap: () => LoginSnapshot }, name: string) => {
  const f = s.snap().fields.find((x) => x.name === name)!;
  return { value: f.value, enabled: f.enabled };
};

/**
 * One value for each of the 27 stored settings. Several differ from the defaults, such as 28
 * against a text size of 32, so a key that is not read shows up when the settings are written
 * back.
 */
const FULL_STORE: Record<string, Stored> = {
  car: '123',
  driver: '42',
  system: '5',
  messageId: 77,
  integratedPaymentTerminal: true,
  integratedPaymentModel: 2,
  integratedTaximeter: true,
  integratedTaximeterTest: true,
  taximeterAdress: 'AA:BB',
  taximeterModel: 3,
  printerAdress: 'CC:DD',
  ISA: true,
  dark: true,
  view_mode: 1,
  planet_id: 9,
  sound: 'bell.mp3',
  textsize: 28,
  tablet: 0,
  expanded: true,
  sort: true,
  last_cc_reference: 'ref-1',
  super_user: 1,
  receipt_header: 'Taxi AB',
  worktime_employee: '42',
  worktime_start: '2024-05-01T06:00:00.000',
  worktime_planned_end: '2024-05-01T14:00:00.000',
  printer_model: 4,
};

describe('stored settings', () => {
  it('an empty store gives the defaults, the two sounds and a reload', async () => {
    const s = await openLogin();
    const v = s.vehicle;
    expect([s.login.strCar, s.login.strDriver, s.login.strSystem, s.login.bNoSystem, s.login.messageId]).toStrictEqual(['', '', '0', true, 0]);
    // Without stored times both ends of the work period are the current moment; the fake clock
    // does not move during the start, so they can be compared exactly.
    expect([v.sound, v.textSize, v.worktimeStart, v.worktimePlannedEnd, v.storedVehicle, v.system]).toStrictEqual(['stamp.mp3', 32, s.clock.now(), s.clock.now(), '', '0']);
    expect(s.platform.sound.players[0]!.loaded).toStrictEqual(['assets/stamp.mp3', 'assets/knocking.mp3']);
    // The ids follow the order of loading: the order sound first, the knocking second. Swapping
    // the loads would swap the sounds.
    expect([s.t.orderSoundId, s.t.knockSoundId]).toStrictEqual([1, 2]);
    expect(s.orders.calls).toStrictEqual(['setDisplayMode(false)', 'setSortMode(false)', 'setDisplayMode(false)', 'setSortMode(false)', 'reload({"strCalledFrom":"login_screen::getSharedPrefs()"})']);
  });

  it.each([
    ['05', '5', false],
    ['abc', '0', false],
    ['-3', '-3', false],
    ['', '', true],
    ['0', '0', true],
  ])('stored system "%s" is shown as "%s", no system %s', async (stored, shown, none) => {
    const s = await openLogin({ store: { system: stored } });
    // The shown number and the flag are decided separately: "abc" and "0" are both shown as "0",
    // but only the stored "0" counts as no system.
    expect([s.login.strSystem, s.login.systemController, s.vehicle.system, s.login.bNoSystem]).toStrictEqual([shown, shown, shown, none]);
  });

  it('every key is read into its place and written back unchanged, without the password', async () => {
    const s = await openLogin({ store: FULL_STORE });
    const v = s.vehicle;
    expect([v.integratedPaymentModel, v.taximeterAdress, v.isa, v.viewMode, v.planetId, v.sound, v.textSize, v.lastCcReference, v.superuser, v.receiptHeader, v.printerModel]).toStrictEqual([2, 'AA:BB', true, 1, 9, 'bell.mp3', 28, 'ref-1', 1, 'Taxi AB', 4]);
    expect([v.worktimeStart, v.worktimePlannedEnd, v.messageId]).toStrictEqual([localTime(2024, 5, 1, 6), localTime(2024, 5, 1, 14), 77]);
    expect(s.platform.sound.players[0]!.loaded[0]).toBe('assets/bell.mp3');
    // Set so that a password that was written would appear as an extra key and break the strict
    // comparison.
    s.login.strPassword = 'secret';
    s.kv.values.clear();
    await s.login.setSharedPrefs();
    expect(storeOf(s.kv)).toStrictEqual(FULL_STORE);
    // Compares the order as well as the names, since a Map lists its keys in the order they were
    // added.
    expect([...s.kv.values.keys()]).toStrictEqual(SETTING_KEYS);
  });

  it('a stored time that does not read as one is taken as absent', async () => {
    // The second time has six decimals. It is still read, and the 123 microseconds are lost, as
    // times are kept in whole milliseconds.
    const s = await openLogin({ store: { worktime_start: 'garbage', worktime_planned_end: '2024-05-01T14:00:00.000123' } });
    expect([s.vehicle.worktimeStart, s.vehicle.worktimePlannedEnd]).toStrictEqual([s.clock.now(), localTime(2024, 5, 1, 14)]);
  });

  it('a tablet sorts ascending even when "sort" is false, and stores it so', async () => {
    const s = await openLogin({ store: { tablet: 1, sort: false } });
    // The reload is the last call of the start, so the sort mode is the one before it.
    expect(s.orders.calls.at(-2)).toBe('setSortMode(true)');
    await s.login.setSharedPrefs();
    expect(storeOf(s.kv)['sort']).toBe(true);
  });

  it.each([
    [false, '5', '123 ', true],
    [false, '', '123', false],
    [false, '5', '', false],
    [true, '5', '123', false],
  ])('main edition %s, system "%s", car "%s": connects at start %s', async (halvox, system, car, connects) => {
    const f = makeTerminal({ halvox });
    f.t.androidId = 'dev01';
    // The row with "123 " has a trailing space, and the expected topic and client number carry it
    // unchanged: the start does not trim the stored vehicle.
    put(f.kv, { system, car });
    const login = new MyLoginFormState(f.t, { deleteDb: f.store.deleteDb });
    login.initState();
    await settle();
    expect(f.sent).toStrictEqual(connects ? [`initMqtt("dev01", "v5/topic1/tovehicle/${car}", "v5/topic1/fromvehicle", "${car}")`] : []);
    login.dispose();
  });

  it('a screen disposed before the store was read (its terminal ended at start) opens no link and keeps the store as it was', async () => {
    const f = makeTerminal({ halvox: false });
    put(f.kv, { system: '5', car: '123', driver: '42', messageId: 9 });
    const stored = storeOf(f.kv);
    const login = new MyLoginFormState(f.t, { deleteDb: f.store.deleteDb });
    login.initState();
    // No await stands between the two calls, so the reading has not come back yet and the form
    // still holds its defaults. Storing those at the dispose would replace vehicle 123 and message
    // id 9 by empty values.
    login.dispose();
    await settle();
    expect([f.sent, storeOf(f.kv)]).toStrictEqual([[], stored]);
  });

  it('a login still on its way at the dispose goes no further: the central hears nothing of it', async () => {
    const s = await openLogin({ store: { car: '123', system: '5', driver: '42' } });
    const status = s.vehicle.status;
    // Left running on purpose, so that the dispose falls between the first steps of the login and
    // its sending.
    const pressed = s.login._doLogin();
    s.login.dispose();
    await pressed;
    await settle();
    // The unchanged status shows that the login stopped before marking the vehicle as logging in,
    // not merely before using the link.
    expect([s.sent, s.vehicle.status]).toStrictEqual([[], status]);
  });
});

describe('login', () => {
  it('stores the settings, fills the vehicle model, sets -2, connects, reports and asks for settings, then waits', async () => {
    const s = await openLogin({ store: { car: '123', system: '5', driver: '42' } });
    // The spaces test the trimming: the vehicle model receives "pw".
    s.login.onPasswordChanged(' pw ');
    s.kv.values.clear();
    await s.login._doLogin();
    expect(s.kv.values.size).toBe(27);
    // Status -2 and settings not received mark an attempt that is still open; both must change
    // before the login can succeed.
    expect([s.vehicle.vehicle, s.vehicle.driver, s.vehicle.password, s.vehicle.system, s.vehicle.status, s.vehicle.settingsReceived]).toStrictEqual(['123', '42', 'pw', '5', -2, false]);
    // The order matters here: the link is opened first, then the topic is set, and only then do
    // the status and the request for settings go out.
    expect(s.sent).toStrictEqual(['initMqtt("dev01", "v5/topic1/tovehicle/123", "v5/topic1/fromvehicle", "123")', 'setTopic', 'sendHalvoxStatus', 'sendGetSettings(true)']);
    expect([s.login.loginState, s.snap().view]).toStrictEqual(['waiting', 'waiting']);
    expect(s.snap().waiting).toStrictEqual({ text: 'Contacting server...', background: '#4caf50' });
    // The password belongs in the vehicle model alone; neither the log nor the store may hold it.
    expect(s.lines.join('\n')).not.toContain('pw');
    expect(storeOf(s.kv)).not.toHaveProperty('password');
  });

  it('outside the main edition the link is not opened again at login; a status of 2 or more is kept', async () => {
    const s = await openLogin({ halvox: false, store: { car: '123', system: '5' } });
    // A status of 2 or more survives the login, where a lower one would be set to -2.
    s.vehicle.status = 3;
    await s.login._doLogin();
    expect(s.sent).toStrictEqual(['setTopic', 'sendHalvoxStatus', 'sendGetSettings(true)']);
    expect(s.vehicle.status).toBe(3);
  });

  it('outside the main edition with no stored vehicle to open the link at start, the first login opens it, once', async () => {
    // The system comes from the configuration, but no vehicle is stored, so there is no topic to
    // connect with at the start.
    const s = await openLogin({ halvox: false, config: { system: '5' } });
    s.login.onVehicleChanged('123');
    await s.login._doLogin();
    // Lets the first attempt time out, so the second is a separate login that finds the link
    // already opened.
    await s.clock.advance(10_000);
    await s.login._doLogin();
    expect(s.sent.filter((c) => c.startsWith('initMqtt'))).toStrictEqual(['initMqtt("dev01", "v5/topic1/tovehicle/123", "v5/topic1/fromvehicle", "123")']);
  });

  it('a changed vehicle number wipes the database and stops', async () => {
    const s = await openLogin({ store: { car: '123', messageId: 50 } });
    s.login.onVehicleChanged('124');
    // The attempt ends with the wipe: the new number is stored, the message id falls from 50 to 0,
    // and nothing is sent to the central.
    await s.login._doLogin();
    expect(s.sent).toStrictEqual(['deleteDb']);
    expect([s.login.loginState, storeOf(s.kv)['messageId'], storeOf(s.kv)['car']]).toStrictEqual(['initial', 0, '124']);
  });

  it.each([
    [true, 1, 'loggedin', ''],
    [true, 5, 'loggedin', ''],
    [true, 0, 'initial', 'Unable to login. No driverApp is logged in!'],
    [true, -1, 'initial', 'Unable to login. No driverApp is logged in!'],
    [true, -2, 'waiting', ''],
    [false, 1, 'waiting', ''],
  ])('settings in %s, status %i: %s', async (settings, status, state, error) => {
    const s = await openLogin();
    // An error left from before must be gone once a new attempt starts, which the rows expecting
    // an empty text check.
    s.login.strError = 'old';
    await s.login._doLogin();
    // Has to come before the status: the result is read straight after `setStatus`, which makes
    // the login decide. Settings with 1 or more log in, 0 and -1 refuse, -2 keeps waiting; without
    // the settings even 1 keeps waiting.
    s.vehicle.settingsReceived = settings;
    s.vehicle.setStatus(status);
    expect([s.login.loginState, s.login.strError, s.vehicle.loggedIn]).toStrictEqual([state, error, state === 'loggedin']);
  });

  it('times out after exactly 10 seconds of waiting', async () => {
    const s = await openLogin();
    await s.login._doLogin();
    await s.clock.advance(9999);
    expect(s.login.loginState).toBe('waiting');
    await s.clock.advance(1);
    expect([s.login.loginState, s.snap().statusLine, s.snap().view]).toStrictEqual(['initial', 'Login timeout. Please try again!', 'form']);
  });

  it('the timer of an earlier attempt changes nothing later', async () => {
    const s = await openLogin();
    await s.login._doLogin();
    await s.clock.advance(5000);
    await s.login._doLogin();
    // Ten seconds after the first attempt but only five after the second, so a timer left from the
    // first would end the wait here.
    await s.clock.advance(5000);
    expect(s.login.loginState).toBe('waiting');
    s.central(1);
    // Passes the end of the second attempt's time as well: a timeout must not undo a completed
    // login.
    await s.clock.advance(10_000);
    expect(s.login.loginState).toBe('loggedin');
  });

  it('shows the home screen, and the form again with an empty Password field after a logout', async () => {
    const s = await openLogin({ store: { car: '123', driver: '42', system: '5' } });
    s.login.onPasswordChanged('pw');
    await s.login._doLogin();
    // The snapshot holds no password text, so a changed generation is its sign that the Password
    // field starts again empty.
    const generation = s.snap().passwordGeneration;
    s.central(1);
    expect(s.snap().view).toBe('home');
    const home = s.snap().home!;
    expect(home).toBeDefined();
    // The id moved on while logged in. The logout must store this 81 and not the value from the
    // time of the login.
    s.vehicle.setMessageId(81);
    s.kv.values.clear();
    // The same status 0 that refuses a waiting login ends a completed one.
    s.vehicle.setStatus(0);
    await settle();
    expect([s.login.loginState, s.login.strPassword, s.vehicle.loggedIn, s.vehicle.settingsReceived, s.snap().view, s.snap().home]).toStrictEqual(['initial', '', false, false, 'form', undefined]);
    expect(s.snap().passwordGeneration).not.toBe(generation);
    expect(storeOf(s.kv)['messageId']).toBe(81);
    // The old home screen is gone for good: it no longer hears the models.
    s.lines.length = 0;
    s.orders.notifyListeners();
    expect(s.lines).toStrictEqual([]);
  });

  it('after a refusal the form keeps the typed password for the next press', async () => {
    const s = await openLogin();
    s.login.onPasswordChanged('pw');
    await s.login._doLogin();
    // A refusal leaves `strPassword` as it is, unlike the logout in the test before, which empties
    // it.
    s.central(0);
    s.sent.length = 0;
    s.vehicle.status = -1;
    s.login.onLoginPressed();
    await settle();
    expect(s.vehicle.password).toBe('pw');
  });
});

/** A login screen started on `store`, keeping what it sent while starting. */
async function start(opts: { halvox?: boolean; store: Record<string, Stored>; config?: { system: string } }) {
  const f = makeTerminal(opts);
  f.t.androidId = 'dev01';
  put(f.kv, opts.store);
  const login = new MyLoginFormState(f.t, { deleteDb: f.store.deleteDb });
  login.initState();
  // Lets the reading and a possible connection finish, so callers find the form filled and `sent`
  // complete.
  await settle();
  return { ...f, login, snap: () => login.getSnapshot() };
}

describe('the installation\'s system', () => {
  it.each([
    ['an empty store', {}, '7'],
    ['a stored "0"', { system: '0' }, '7'],
    ['a stored ""', { system: '' }, '7'],
    ['a stored "5"', { system: '5' }, '5'],
  ])('the second edition on %s uses system %s, not editable, and connects at start with it', async (_name, store, shown) => {
    // The configured 7 steps in where the store has no system, "0" or an empty text; a stored 5
    // wins over it.
    const s = await start({ halvox: false, store: { car: '123', ...store }, config: { system: '7' } });
    expect([s.login.strSystem, field(s, 'system'), s.login.bNoSystem, s.vehicle.system]).toStrictEqual([shown, { value: shown, enabled: false }, false, shown]);
    expect(s.sent).toStrictEqual([`initMqtt("dev01", "v${shown}/topic1/tovehicle/123", "v${shown}/topic1/fromvehicle", "123")`]);
    s.login.dispose();
  });
});

describe('numbers a topic cannot hold', () => {
  // Slash separates topic levels, `+` and `#` are wildcards and a null character is not allowed in
  // MQTT topics, so each of these would change or break the topic.
  it.each(['12/3', '1+', '#', '1\u00002'])('a stored vehicle %j stops the login with a status line before anything is sent', async (car) => {
    const s = await openLogin({ store: { car, system: '5' } });
    await s.login._doLogin();
    // Status -1 and not -2: the numbers are checked before the login is marked as under way.
    expect([s.sent, s.login.loginState, s.vehicle.status, s.snap().statusLine]).toStrictEqual([[], 'initial', -1, 'Vehicle or system number is not valid!']);
  });

  it('the second edition does not open the link at start with such a vehicle, and says why', async () => {
    const s = await start({ halvox: false, store: { car: '1+', system: '5' } });
    // The reason is shown without a press, as this edition would have connected by itself.
    expect([s.sent, s.snap().statusLine]).toStrictEqual([[], 'Vehicle or system number is not valid!']);
    s.login.dispose();
  });
});

describe('work period', () => {
  const H = 3_600_000;
  it.each([
    ['same driver after 8 h 59 min keeps it', '42', 8 * H + 59 * 60_000, false],
    ['same driver after 9 h starts a new one', '42', 9 * H, true],
    ['another driver starts a new one', '7', 60_000, true],
  ])('%s', async (_name, driver, age, fresh) => {
    const s = await openLogin({ store: { driver } });
    const start = s.clock.now() - age;
    // Set after the start, because reading the empty store has already put the current moment into
    // both times.
    Object.assign(s.vehicle, { worktimeEmployee: '42', worktimeStart: start, worktimePlannedEnd: start + 8 * H });
    await s.login._doLogin();
    s.central(1);
    const now = s.clock.now();
    // A new period takes the driver who logs in, starts now and plans eight hours; a kept one
    // changes in none of its three values.
    expect([s.vehicle.worktimeEmployee, s.vehicle.worktimeStart, s.vehicle.worktimePlannedEnd]).toStrictEqual(fresh ? [driver, now, now + 8 * H] : ['42', start, start + 8 * H]);
  });
});

describe('timers and end', () => {
  it('redraws the positioning line once when positioning first reports, then stops watching', async () => {
    const s = await openLogin();
    expect(s.snap().positioningLine).toStrictEqual({ text: 'Positionering:???', background: '#f44336' });
    s.vehicle.setLocationStatus(2, 'Always on', false);
    // The change is noticed by a check that runs on a timer, so the line may lag behind the model
    // by up to a second.
    await s.clock.advance(1000);
    expect(s.snap().positioningLine).toStrictEqual({ text: 'Positionering:Always on', background: '#4caf50' });
    s.vehicle.setLocationStatus(1, 'Active foreground', false);
    await s.clock.advance(5000);
    // The later status is in the model but not in this line, since the watching ended with the
    // first report.
    expect(s.snap().positioningLine.text).toBe('Positionering:Always on');
  });

  it('runs the update check once, one second after the form is first drawn', async () => {
    const s = await openLogin();
    await s.clock.advance(999);
    expect(s.checkVersion).not.toHaveBeenCalled();
    await s.clock.advance(1);
    expect(s.checkVersion).toHaveBeenCalledTimes(1);
    await s.clock.advance(5000);
    // Another drawing must not start the one-second wait again.
    s.login.onResize();
    await s.clock.advance(5000);
    expect(s.checkVersion).toHaveBeenCalledTimes(1);
  });

  it('never runs the update check with an integrated taximeter', async () => {
    const f = makeTerminal();
    put(f.kv, { integratedTaximeter: true });
    const checkVersion = vi.fn(async () => {});
    const login = new MyLoginFormState(f.t, { deleteDb: f.store.deleteDb, checkVersion });
    login.initState();
    // Twice the usual wait, so a check that was merely scheduled would have run by now.
    await f.clock.advance(2000);
    expect(checkVersion).not.toHaveBeenCalled();
  });

  it('dispose stores the settings with the current message id and leaves nothing running', async () => {
    const s = await openLogin();
    await s.login._doLogin();
    s.central(1);
    // Changed after the login stored its settings, so finding 12 in the store proves that the
    // dispose writes again.
    s.vehicle.setMessageId(12);
    s.login.dispose();
    await settle();
    expect(s.lines).toContain('login_screen: dispose()');
    expect(storeOf(s.kv)['messageId']).toBe(12);
    // A listener or timer left behind would keep acting for a screen that is gone, so each model
    // must be back at zero and the terminal's key cleared.
    expect([s.clock.liveTimers(), s.vehicle.listenerCount, s.m.listenerCount, s.orders.listenerCount, s.t.globalKey]).toStrictEqual([0, 0, 0, 0, undefined]);
  });

  it('refuses the back action with a boxed toast', async () => {
    const s = await openLogin();
    // False tells the caller that the back action was not carried out; the toast points the user
    // to the menus.
    expect(await s.login._onBackPressed()).toBe(false);
    expect(s.platform.screens.toasts.at(-1)).toMatchObject({ title: 'Back button is not in use!', text: 'Exit through the menus...', icon: 'headset', boxed: true, position: 'bottom' });
  });
});
