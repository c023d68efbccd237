// The login counted from the driver's press, whatever the broker link does, and the form's
// numbers kept as digits.
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../src/platform/fake/clock';
import { normaliseSystem } from '../../src/ui/login_screen';
import { openLogin } from './open';

/** A login screen whose link call `stalled` never answers until `release` is called. */
async function stalledAt(stalled: 'initMqtt' | 'sendGetSettings') {
  const s = await openLogin({ store: { car: '123', driver: '42', system: '5' } });
  const releases: (() => void)[] = [];
  // Records the bare name, without arguments, and then hangs on a promise whose resolver is
  // queued. That is why `sent` shows "initMqtt" in the stalled tests, but "initMqtt(…)" with its
  // arguments where the call is not replaced.
  vi.mocked(s.m[stalled]).mockImplementation(async () => {
    s.sent.push(stalled);
    await new Promise<void>((resolve) => releases.push(resolve));
    return true as never;
  });
  // Answers the oldest hanging call first; with none hanging it does nothing.
  return { ...s, release: () => releases.shift()?.() };
}

describe('a login on a link that does not answer', () => {
  it.each(['initMqtt', 'sendGetSettings'] as const)('stalled in %s: the waiting page at the press, "Login timeout" exactly 10 s after it', async (stalled) => {
    const s = await stalledAt(stalled);
    s.login.onLoginPressed();
    await settle();
    expect(s.snap().view).toBe('waiting');
    // 9,999 ms and then 1 ms more pin the limit to exactly 10,000 ms. The link has still not
    // answered, so the count can't depend on its answer.
    await s.clock.advance(9_999);
    expect([s.snap().view, s.snap().statusLine]).toStrictEqual(['waiting', undefined]);
    await s.clock.advance(1);
    expect([s.snap().view, s.snap().statusLine, s.snap().loginButton.busy]).toStrictEqual(['form', 'Login timeout. Please try again!', false]);
  });

  it('after the timeout a new press starts a new attempt; the old one, answered late, changes nothing', async () => {
    const s = await stalledAt('initMqtt');
    s.login.onLoginPressed();
    await settle();
    await s.clock.advance(10_000);
    s.login.onLoginPressed();
    await settle();
    // The second press makes its own link call although the first one is still hanging, so two
    // resolvers are queued from here on.
    expect([s.snap().view, s.sent]).toStrictEqual(['waiting', ['initMqtt', 'initMqtt']]);
    // The first attempt's link answers now: it sends nothing more, the second still waits.
    s.release();
    await settle();
    expect(s.sent).toStrictEqual(['initMqtt', 'initMqtt']);
    // Answers the second attempt's call. The topic, the status and the settings request follow
    // once, which shows that the first attempt did not send them too.
    s.release();
    await settle();
    expect(s.sent).toStrictEqual(['initMqtt', 'initMqtt', 'setTopic', 'sendHalvoxStatus', 'sendGetSettings(true)']);
    // Its own 10 s count from its own press.
    await s.clock.advance(9_999);
    expect(s.snap().view).toBe('waiting');
    // The central answers 1 ms before the second attempt's limit. The minute that follows would
    // bring the form back if the timer were still running.
    s.central(1);
    await s.clock.advance(60_000);
    expect(s.snap().view).toBe('home');
  });

  it('a link that connects at once: the answer completes the login and the timer is gone', async () => {
    const s = await openLogin({ store: { car: '123', driver: '42', system: '5' } });
    s.login.onLoginPressed();
    await settle();
    // 9 s before the answer and 5 s after it make 14 s, well past the 10 s limit, so a timer left
    // running would have fired.
    await s.clock.advance(9_000);
    s.central(1);
    await s.clock.advance(5_000);
    expect([s.snap().view, s.snap().statusLine]).toStrictEqual(['home', undefined]);
  });
});

describe('the form keeps numbers as digits', () => {
  // 24 digits, more than a number holds exactly: converted to a number and back it would read
  // 1.5155307963349116e+23. It comes through unchanged only if the value is handled as text.
  const long = '151553079633491160000000';

  // Leading zeros go and a minus sign stays. A text that is not a plain whole number becomes "0"
  // as a whole: "1e5" is neither read as 100000 nor cut to 1.
  it.each([
    ['05', '5'],
    ['-03', '-3'],
    ['000', '0'],
    [long, long],
    ['1e5', '0'],
    ['1.5', '0'],
  ])('a stored system %j reads as %j', (stored, shown) => {
    expect(normaliseSystem(stored).system).toBe(shown);
  });

  // Characters that are not digits are dropped, then the rest is cut to the field's length: 9
  // digits for the system, 12 for vehicle and driver. So "12 34-56" gives "123456", and the long
  // number keeps its first 9 or 12 digits.
  it.each([
    // field, typed or pasted, kept
    ['system', long, '151553079'],
    ['system', '12 34-56', '123456'],
    ['vehicle', long, '151553079633'],
    ['driver', `${long}x`, '151553079633'],
  ] as const)('the %s field takes %j as %j', async (field, typed, kept) => {
    const s = await openLogin({ store: { system: '5' } });
    const change = { system: (x: string) => s.login.onSystemChanged(x), vehicle: (x: string) => s.login.onVehicleChanged(x), driver: (x: string) => s.login.onDriverChanged(x) }[field];
    // The text handed back to the caller and the value in the snapshot must be the same.
    expect(change(typed)).toBe(kept);
    expect(s.snap().fields.find((f) => f.name === field)!.value).toBe(kept);
  });

  it('a 12-digit vehicle and a 9-digit system reach the topics and the store as typed', async () => {
    const s = await openLogin({ store: { system: '5' } });
    s.login.onSystemChanged('987654321');
    s.login.onVehicleChanged('123456789012');
    s.login.onPasswordChanged('pw');
    // Called directly instead of through the button, so that the test can wait for the link calls
    // to be made.
    await s.login._doLogin();
    // The system goes into both topics after the "v"; the vehicle ends the first topic and is also
    // passed by itself.
    expect(s.sent[0]).toBe('initMqtt("dev01", "v987654321/topic1/tovehicle/123456789012", "v987654321/topic1/fromvehicle", "123456789012")');
    expect([s.vehicle.system, s.vehicle.vehicle]).toStrictEqual(['987654321', '123456789012']);
    expect(s.snap().fields.map((f) => [f.name, f.maxLength])).toStrictEqual([['vehicle', 12], ['driver', 12], ['password', undefined], ['system', 9]]);
  });
});

describe('clear words on the form', () => {
  // `undefined` is a dialog closed without an answer. It counts as a no: nothing is wiped and the
  // message id stays at 40, where "yes" sets it to 0.
  it.each([
    ['yes', ['deleteDb'], 0],
    ['no', [], 40],
    [undefined, [], 40],
  ] as const)('"Reset database" asks "Delete all orders and messages?" first; answered %s it wipes %j', async (answer, sent, messageId) => {
    const s = await openLogin({ store: { messageId: 40 } });
    s.login.setMenuOpen(true);
    // Kept and not awaited: the entry finishes only after its dialog is answered below. Until then
    // nothing may be sent.
    const reset = s.login.onMenuEntry('reset');
    expect(s.sent).toStrictEqual([]);
    const dialog = s.platform.screens.openAlerts[0]!;
    expect([dialog.spec.title, dialog.spec.message, dialog.spec.buttons.map((b) => b.text)]).toStrictEqual(['Reset database', 'Delete all orders and messages?', ['Yes', 'Cancel']]);
    dialog.close(answer);
    await reset;
    await settle();
    expect([s.sent, s.login.messageId, s.snap().menu.open]).toStrictEqual([sent, messageId, false]);
  });

  it.each([
    ['logged out by the central', false, 'You were logged out by the central (another driver may have logged in to this vehicle). Log in again to go on.'],
    ['logged out by the driver', true, undefined],
  ] as const)('%s: the form says why (%s)', async (_name, byDriver, line) => {
    const s = await openLogin({ store: { car: '123', driver: '42', system: '5' } });
    s.login.onLoginPressed();
    await settle();
    s.central(1);
    await settle();
    expect(s.snap().view).toBe('home');
    if (byDriver) {
      // Not awaited, because the logout asks for confirmation first and the next line gives the
      // answer.
      void s.login.home!.logout();
      s.platform.screens.openAlerts[0]!.close('yes');
    } else {
      // Status 0 from the central ends the login without any question to the driver, and this is
      // the case that needs an explanation on the form.
      s.vehicle.setStatus(0);
    }
    await settle();
    expect([s.snap().view, s.snap().statusLine]).toStrictEqual(['form', line]);
  });
});

describe('a login without network', () => {
  it.each([
    [false, 'form', 'No network: the phone has no connection. Log in again once it has one.', []],
    [true, 'waiting', undefined, ['initMqtt']],
  ] as const)('online %s: the %s, status line %j', async (online, view, line, sent) => {
    const s = await openLogin({ store: { car: '123', driver: '42', system: '5' } });
    // Changed after the screen has started, so the state at the press is what decides.
    s.platform.device.isOnline = online;
    s.login.onLoginPressed();
    await settle();
    // The arguments are cut off at the bracket; only the names and order of the calls matter here.
    expect([s.snap().view, s.snap().statusLine, s.sent.map((c) => c.split('(')[0])].slice(0, 3)).toStrictEqual([view, line, online ? [...sent, 'setTopic', 'sendHalvoxStatus', 'sendGetSettings'] : sent]);
    // Nothing waits to time out afterwards.
    await s.clock.advance(10_000);
    // Online, no central has answered, so the usual 10 s limit strikes. Offline, no attempt was
    // started and the no-network line stays.
    expect(s.snap().statusLine).toBe(online ? 'Login timeout. Please try again!' : line);
  });
});
