/*
 * Drives the login form through the handlers that typing, focus moves, presses and menu choices
 * reach, and reads the result back from the screen's snapshot. Each test starts its own screen
 * with `openLogin`, if needed with stored settings, so that the store, the toasts, the log lines
 * and the commands sent can be checked beside the form. Time stands still unless a test moves it:
 * `settle` lets pending promises run, `clock.advance` fires the timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../src/platform/fake/clock';
import { openLogin, storeOf } from './open';

type Login = Awaited<ReturnType<typeof openLogin>>;
/**
 * Takes a new snapshot on each call, so it must be called after the change under test. A misspelt
 * name ends in a TypeError at the first property read.
 */
const field = (s: Login, name: string) => s.snap().fields.find((f) => f.name === name)!;

describe('fields', () => {
  it.each([
    ['vehicle', (s: Login, text: string) => s.login.onVehicleChanged(text), (s: Login) => s.login.strCar],
    ['driver', (s: Login, text: string) => s.login.onDriverChanged(text), (s: Login) => s.login.strDriver],
    ['system', (s: Login, text: string) => s.login.onSystemChanged(text), (s: Login) => s.login.strSystem],
  ])('the %s field keeps only digits, typed or pasted', async (name, change, kept) => {
    const s = await openLogin();
    // Only 4, 2 and 7 survive. The last character is an Arabic-Indic digit three, which a
    // Unicode-wide digit test would let through; just 0 to 9 count here.
    expect(change(s, '4a2-b 7/+#\u0000é٣')).toBe('427');
    expect([kept(s), field(s, name).value]).toStrictEqual(['427', '427']);
  });

  it('a changed vehicle number turns the field red as it is typed and blocks focus moves and the button', async () => {
    const s = await openLogin({ store: { car: '123' } });
    s.login.onFocus('vehicle');
    s.login.onVehicleChanged('124');
    expect([s.login.bCarChanged, field(s, 'vehicle').value, field(s, 'vehicle').background]).toStrictEqual([true, '124', '#f44336']);
    s.login.onFieldNext('vehicle');
    // The field was reported as focused before, yet no field holds the focus now: the move to
    // Driver was refused.
    expect(s.snap().focused).toBeUndefined();
    s.login.onLoginPressed();
    // Gives a login that did start the time to reach the link; without it the empty list below
    // would prove nothing.
    await settle();
    expect(s.sent).toStrictEqual([]);

    // Typing the stored number back lifts the block. The flag follows a comparison with the stored
    // 123 and does not remember that the field was once different.
    s.login.onVehicleChanged('123');
    s.login.onFieldNext('vehicle');
    expect([s.login.bCarChanged, s.snap().focused, field(s, 'vehicle').background]).toStrictEqual([false, 'driver', '#ffffff']);
    s.login.onLoginPressed();
    await settle();
    expect(s.login.loginState).toBe('waiting');
  });

  // An empty stored number is no number to differ from, so a first installation is not treated as
  // a vehicle change.
  it('with no stored vehicle any number can be typed', async () => {
    const s = await openLogin();
    s.login.onVehicleChanged('999');
    expect(s.login.bCarChanged).toBe(false);
  });

  it('moves the focus Vehicle → Driver → Password; System next goes to Password; done logs in', async () => {
    const s = await openLogin();
    // Holds the focus after each step. The last entry is undefined because done on the password
    // starts the login and leaves no field focused.
    const seen: (string | undefined)[] = [];
    s.login.onFieldNext('vehicle');
    seen.push(s.snap().focused);
    s.login.onFieldNext('driver');
    seen.push(s.snap().focused);
    s.login.onFieldNext('system');
    seen.push(s.snap().focused);
    s.login.onPasswordDone();
    seen.push(s.snap().focused);
    await settle();
    expect(seen).toStrictEqual(['driver', 'password', 'password', undefined]);
    expect(s.login.loginState).toBe('waiting');
  });

  it('shows four fields with their labels and icons; the Password field has no text of its own', async () => {
    const s = await openLogin({ store: { car: '123', driver: '42', system: '5' } });
    // The undefined value is deliberate in the check: the snapshot never hands the typed password
    // to the drawing code, where the other three fields carry their text.
    expect(s.snap().fields.map((f) => [f.name, f.label, f.icon, f.value, f.obscure, f.action, f.enabled])).toStrictEqual([
      ['vehicle', 'Vehicle', 'car', '123', false, 'next', true],
      ['driver', 'Driver', 'person', '42', false, 'next', true],
      ['password', 'Password', 'lock-closed', undefined, true, 'done', true],
      ['system', 'System', 'star', '5', false, 'next', true],
    ]);
  });
});

describe('the System field and the login button', () => {
  it('in the main edition each change says "Restart needed!" and an empty system turns the button red at once', async () => {
    const s = await openLogin({ store: { system: '5' } });
    expect(s.snap().loginButton).toStrictEqual({ label: 'Login', labelSize: 20, background: '#1b5e20', busy: false });
    s.login.onSystemChanged('');
    // Colour, label and label size change together: with system 5 the button is green at size 20,
    // without one it is red at size 16.
    expect(s.snap().loginButton).toStrictEqual({ label: 'No system set!', labelSize: 16, background: '#f44336', busy: false });
    expect(s.platform.screens.toasts.at(-1)).toMatchObject({ title: 'Restart needed!', text: ' ', icon: 'headset', position: 'top', boxed: true });
    // The toast appears while the user is still typing, so it must not take the keyboard away.
    expect(s.platform.screens.keyboardHidden).toBe(0);
    s.login.onSystemChanged('7');
    // Two toasts, one for clearing the field and one for typing 7: an emptied field counts as a
    // change too.
    expect([s.snap().loginButton.label, s.login.strSystem, s.platform.screens.toasts.length]).toStrictEqual(['Login', '7', 2]);
    await s.login.setSharedPrefs();
    expect(storeOf(s.kv)['system']).toBe('7');
  });

  it('outside the main edition the field cannot be edited and a missing system keeps the label "Login"', async () => {
    const s = await openLogin({ halvox: false });
    expect(field(s, 'system').enabled).toBe(false);
    expect(s.snap().loginButton).toStrictEqual({ label: 'Login', labelSize: 16, background: '#f44336', busy: false });
    // Calls the handler directly, past the disabled field. The handler has to refuse by itself:
    // the system stays at the default "0" and no toast appears.
    s.login.onSystemChanged('5');
    expect([s.login.strSystem, s.platform.screens.toasts.length]).toStrictEqual(['0', 0]);
  });

  // The red button is a warning and no lock: with the default system "0" the press still leads to
  // the waiting state.
  it('a missing system does not block the login', async () => {
    const s = await openLogin();
    s.login.onLoginPressed();
    await settle();
    expect(s.login.loginState).toBe('waiting');
  });

  it('shows a login under way as busy, on the waiting page from the press, and a further press or done does nothing', async () => {
    const s = await openLogin({ store: { car: '123', system: '5' } });
    let connected!: () => void;
    // Holds the connection open until the test calls `connected`. That function is assigned when
    // `initMqtt` is entered, so a `settle` has to come between the press and the call.
    vi.mocked(s.m.initMqtt).mockImplementation(async (...args: unknown[]) => {
      s.sent.push(`initMqtt(${String(args[1])})`);
      await new Promise<void>((resolve) => (connected = resolve));
    });
    s.login.onLoginPressed();
    await settle();
    // Read while the connection is pending; after `connected` runs, this state can no longer be
    // observed.
    const during = [s.snap().loginButton.busy, s.snap().view];
    s.login.onLoginPressed();
    s.login.onPasswordDone();
    await settle();
    connected();
    await settle();
    // Busy ends with the connection, but the view stays on waiting because the central has not
    // answered yet.
    expect([during, s.snap().loginButton.busy, s.snap().view]).toStrictEqual([[true, 'waiting'], false, 'waiting']);
    expect(s.sent).toStrictEqual(['initMqtt(v5/topic1/tovehicle/123)', 'setTopic', 'sendHalvoxStatus', 'sendGetSettings(true)']);
    // Back on the form after the timeout, the button works again.
    await s.clock.advance(10_000);
    s.login.onLoginPressed();
    await settle();
    // The second login entered the mock again and replaced `connected`, so this releases the new
    // connection and not the first one.
    connected();
    await settle();
    expect([s.snap().view, s.sent.filter((c) => c === 'setTopic').length]).toStrictEqual(['waiting', 2]);
  });
});

describe('drawing', () => {
  it.each([
    [true, 'Halvox v3.9.0', '#4caf50'],
    [false, 'Kelvostrad v3.9.0', '#2196f3'],
  ])('main edition %s: title "%s" on %s', async (halvox, title, colour) => {
    const s = await openLogin({ halvox });
    s.t.appVersion = '3.9.0';
    s.login.onResize();
    expect([s.snap().title, s.snap().titleBarColor]).toStrictEqual([title, colour]);
  });

  // For a width of 1000 the change comes at 1300: a window that is merely a little taller than
  // wide, such as 1000 × 1299, still gets the landscape form.
  it.each([
    [1000, 1300, 'portrait'],
    [1000, 1299, 'landscape'],
    [1000, 1000, 'landscape'],
  ])('%i × %i is %s', async (width, height, layout) => {
    const s = await openLogin();
    s.platform.device.size = { width, height };
    s.login.onResize();
    expect(s.snap().layout).toBe(layout);
  });

  it('measures the scale and pixel ratio once, at the first drawing', async () => {
    const s = await openLogin();
    expect(s.t.screenScale).toBe(1.0);
    const f = await openLogin();
    // With 1.01 and 0 in place the next drawing measures again, although this screen has already
    // started. The first size and ratio then give 0.8 and 3, and the turned window with ratio 2
    // changes neither.
    f.t.screenScale = 1.01;
    f.t.devicePixelRatio = 0;
    f.platform.device.size = { width: 400, height: 767 };
    f.platform.device.ratio = 3;
    f.login.onResize();
    f.platform.device.size = { width: 767, height: 400 };
    f.platform.device.ratio = 2;
    f.login.onResize();
    expect([f.t.screenScale, f.t.devicePixelRatio, f.snap().screenScale]).toStrictEqual([0.8, 3, 0.8]);
    expect(f.lines.filter((l) => l.startsWith('devicePixelRatio'))).toStrictEqual(['devicePixelRatio: 3.0']);
  });
});

describe('side menu', () => {
  it('"Reset database", once confirmed, wipes the store, reloads, zeroes the message id and closes the menu', async () => {
    const s = await openLogin({ store: { messageId: 40 } });
    s.login.setMenuOpen(true);
    // Drops the calls made while the screen started, so the list below holds just the reload
    // caused by the reset.
    s.orders.calls.length = 0;
    // Not awaited here, since the entry waits for the answer to its alert; awaiting it before the
    // alert is closed would hang the test.
    const reset = s.login.onMenuEntry('reset');
    s.platform.screens.openAlerts[0]!.close('yes');
    await reset;
    await settle();
    expect(s.sent).toStrictEqual(['deleteDb']);
    expect(s.orders.calls).toStrictEqual(['reload({"strCalledFrom":"login_screen::Reset database"})']);
    expect([storeOf(s.kv)['messageId'], s.snap().menu.open]).toStrictEqual([0, false]);
  });

  it.each([
    ['download', '/download'],
    ['about', '/about'],
  ] as const)('"%s" closes the menu and opens %s above the form', async (entry, route) => {
    const s = await openLogin();
    s.login.setMenuOpen(true);
    // The promise is left alone because the page and the closed menu are expected as soon as the
    // call returns.
    void s.login.onMenuEntry(entry);
    expect([s.platform.screens.pushed.map((p) => p.route), s.snap().menu.open]).toStrictEqual([[route], false]);
  });

  it('"Quit" stores the settings, says so, stops the positions and asks the platform to close after a second', async () => {
    const s = await openLogin({ store: { car: '123', messageId: 40 } });
    // `cancel` sets the flag through `this`, so it has to be called as a method of the
    // subscription; a detached call would fail.
    const sub = { cancelled: false, isPaused: false, cancel() {
      this.cancelled = true;
    } };
    s.t.positionSubscription = sub;
    s.vehicle.isa = true;
    // Emptied so that the 27 keys counted below can only have been written by Quit.
    s.kv.values.clear();
    const done = s.login.onMenuEntry('quit');
    await settle();
    // All of this is done before the second has passed. The pause delays just the closing, so the
    // settings are already stored if the platform ends the app early.
    expect([s.kv.values.size, s.platform.screens.toasts.at(-1)?.text, s.vehicle.isa, sub.cancelled, s.t.positionSubscription]).toStrictEqual([27, 'Quitting...', false, true, undefined]);
    await s.clock.advance(999);
    expect(s.platform.lifecycle.closed).toBe(0);
    await s.clock.advance(1);
    await done;
    expect(s.platform.lifecycle.closed).toBe(1);
    expect(s.sent).toStrictEqual([]);
  });

  it('"Quit" after changing the vehicle number stores it with message id 0 and wipes the database', async () => {
    const s = await openLogin({ store: { car: '123', messageId: 40 } });
    // Quitting with an unconfirmed new number acts on it: 124 is stored, the message id falls from
    // 40 to 0 and the old vehicle's data goes.
    s.login.onVehicleChanged('124');
    const done = s.login.onMenuEntry('quit');
    await s.clock.advance(1000);
    await done;
    expect([storeOf(s.kv)['car'], storeOf(s.kv)['messageId'], s.sent]).toStrictEqual(['124', 0, ['deleteDb']]);
  });

  it('a failure while closing is written out and the terminal stays open', async () => {
    const s = await openLogin();
    s.platform.lifecycle.closeApp = async () => {
      throw new Error('not allowed');
    };
    const done = s.login.onMenuEntry('quit');
    await s.clock.advance(1000);
    // Would throw here if the error escaped the handler; it is caught and ends as a log line
    // instead.
    await done;
    expect(s.lines).toContain('Exit: Error: not allowed');
  });
});
