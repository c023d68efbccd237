/*
 * Checks what start-up leaves behind, how the NTP offset is rounded, which failures the error
 * catcher passes on, and when a screen counts as portrait. Most cases build their own terminal
 * with startTestTerminal and read the result from it or from the lines its fake console collected.
 * A started terminal has already tried the NTP lookup once without network, so the offset cases
 * begin from 0 and an invalid flag. In the catcher cases a forwarded failure shows up as text in
 * the message model's pending commands.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCatcher, getNTPOffset, isPortrait } from '../../src/main';
import { ServiceRegistry } from '../../src/main_registry';
import { messageModelOf, MessageModel } from '../../src/model/message';
import { VehicleModel, VehicleModelImplementation } from '../../src/model/vehicle';
import { OrderModel } from '../../src/model/order';
import { ZoneListModel } from '../../src/model/zone_list';
import { SocketException } from '../../src/platform/errors';
import { startTestTerminal } from '../support/terminal';

describe('start-up', () => {
  it('runs its steps in order and completes without network', async () => {
    const { terminal, platform } = await startTestTerminal();
    const lines = platform.console.lines;
    // The first five lines must match exactly. After them only the listed lines are compared, so
    // other output may come in between, but a step that is missing, repeated or out of turn still
    // fails.
    expect(lines.slice(0, 5)).toStrictEqual(['main()', 'ErrorCatcher started...', 'getNTPOffset', 'NTP Exception: Error: no network', '0']);
    const order = ['0', 'Init MessageModelImplementation::Constructor', '1', 'Init VehicleModelImplementation::Constructor', '2', '3', '4', 'App started...'];
    expect(lines.filter((l) => order.includes(l))).toStrictEqual(order);
    // An offset of 0 says nothing by itself, since a measured 999 ms also becomes 0. The flag
    // tells a failed lookup from a real one.
    expect(terminal.ntpOffset).toBe(0);
    expect(terminal.bNtpOffsetValid).toBe(false);
    expect(platform.localisation.inited).toBe(true);
    expect(platform.lifecycle.uiModes).toStrictEqual(['immersiveSticky']);
    for (const token of [MessageModel, VehicleModel, OrderModel, ZoneListModel]) expect(terminal.registry.isRegistered(token)).toBe(true);
    expect(terminal.appVersion).toBe('x.3.9');
  });

  it('a failing notification set-up is written, kept in initError, and start-up goes on', async () => {
    const { createFakePlatform } = await import('../../src/platform/fake');
    // The failing fake has to be prepared before the terminal exists, because notifications are
    // set up during start-up.
    const notifications = createFakePlatform().notifications;
    notifications.initError = new Error('no channel');
    const { terminal, platform } = await startTestTerminal({ notifications });
    expect(terminal.initError).toBe('FakeLocalNotifications error: Error: no channel');
    expect(platform.console.lines).toContain('FakeLocalNotifications error: Error: no channel');
    expect(platform.console.lines.at(-1)).toBe('App started...');
  });

  it('a notification tap feeds the stream only for the body or action "id_3"', async () => {
    const { terminal, platform } = await startTestTerminal();
    const got: (string | undefined)[] = [];
    terminal.selectNotificationStream.listen((p) => got.push(p));
    // Start-up handed this callback to the notification platform. A tap on the body carries no
    // actionId.
    const onTap = platform.notifications.initialized!.onTap;
    onTap({ payload: 'a' });
    onTap({ payload: 'b', actionId: 'id_1' });
    onTap({ payload: 'c', actionId: 'id_3' });
    expect(got).toStrictEqual(['a', 'c']);
  });

  it('two terminals in one process share nothing', async () => {
    const a = await startTestTerminal();
    const b = await startTestTerminal();
    a.terminal.registry.get(VehicleModel).status = 5;
    a.terminal.acceptOrderIds.push(1);
    expect(b.terminal.registry.get(VehicleModel).status).toBe(-1);
    expect(b.terminal.acceptOrderIds).toStrictEqual([]);
    expect(messageModelOf(a.terminal)).not.toBe(messageModelOf(b.terminal));
  });

  it('registering a token twice is an error', () => {
    const r = new ServiceRegistry();
    // The stub has only `log`, and `as never` gets it past the type check. The models exist just
    // to be registered.
    r.register(VehicleModel, new VehicleModelImplementation({ log: () => {} } as never));
    expect(() => r.register(VehicleModel, new VehicleModelImplementation({ log: () => {} } as never))).toThrow('VehicleModel is already registered');
    expect(() => r.get(OrderModel)).toThrow('OrderModel is not registered');
  });
});

describe('NTP offset', () => {
  // Milliseconds are cut toward zero, not rounded down: -1999 gives -1 where a floor would give
  // -2.
  it.each([
    [1999, 1],
    [-1999, -1],
    [999, 0],
    [-1000, -1],
    [3_600_000.7, 3600],
  ])('%s ms gives %s s', async (ms, want) => {
    const { terminal, platform } = await startTestTerminal();
    platform.ntp.offsetMs = ms;
    await getNTPOffset(terminal);
    expect(terminal.ntpOffset).toBe(want);
    expect(terminal.bNtpOffsetValid).toBe(true);
    expect(terminal.ntpNow() - terminal.now()).toBe(want * 1000);
    expect(platform.console.lines).toContain(`NTP Offset: ${want}`);
  });

  it('a failure keeps the earlier offset', async () => {
    const { terminal, platform } = await startTestTerminal();
    platform.ntp.offsetMs = 5000;
    await getNTPOffset(terminal);
    // An Error in place of a number makes the fake lookup fail. The 5 s from the first lookup must
    // survive it.
    platform.ntp.offsetMs = new Error('timeout');
    await getNTPOffset(terminal);
    expect(terminal.ntpOffset).toBe(5);
    expect(platform.console.lines.at(-1)).toBe('NTP Exception: Error: timeout');
  });
});

describe('error catcher', () => {
  async function catcherSetup() {
    const tt = await startTestTerminal();
    // Holds the model's own array, so commands added later are visible through it.
    const sent = messageModelOf(tt.terminal).pendingCommands;
    return { ...tt, sent };
  }

  it('forwards a failure once as a log command and stays free', async () => {
    const { catcher, sent } = await catcherSetup();
    // The result is false for a forwarded failure and for one dropped while busy, so it can't tell
    // the two apart. The pending commands can.
    expect(await catcher.handleError('TypeError: boom')).toBe(false);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('TypeError: boom');
    expect(catcher.busy).toBe(false);
  });

  it.each([
    ['the socket exception', `${new SocketException('Connection refused')}`],
    ['a layout overflow', 'ResizeObserver loop completed with undelivered notifications.'],
    ['a missing locale delegate', 'sv-SE is not supported by all of its localization delegates'],
    ['the map view channel', 'MissingPluginException on channel halvox/map_view'],
  ])('drops %s', async (_what, text) => {
    const { catcher, sent } = await catcherSetup();
    await catcher.handleError(text);
    expect(sent).toStrictEqual([]);
  });

  it('a failure while one is being forwarded is dropped with its line', async () => {
    const { catcher, terminal, platform } = await catcherSetup();
    const m = messageModelOf(terminal);
    let release!: () => void;
    // Bound before the replacement below, which would otherwise end up calling itself.
    const sendLog = m.sendLog.bind(m);
    m.sendLog = async (...args) => {
      await new Promise<void>((r) => (release = r));
      return sendLog(...args);
    };
    // Not awaited: this failure stays parked in sendLog until release(), which keeps the catcher
    // busy for the second one.
    const first = catcher.handleError('first');
    expect(await catcher.handleError('second')).toBe(false);
    expect(platform.console.lines.at(-1)).toBe('Catcher already busy sending data...');
    release();
    await first;
    expect(m.pendingCommands.map((c) => c.includes('first'))).toStrictEqual([true]);
  });

  it('a failure while forwarding is written and frees the catcher', async () => {
    const { terminal, platform } = await catcherSetup();
    const catcher = new ErrorCatcher(terminal);
    messageModelOf(terminal).sendLog = () => Promise.reject(new Error('link gone'));
    await catcher.handleError('x');
    expect(platform.console.lines.at(-1)).toBe('ErrorCatcher excpetion: Error: link gone');
    // If a rejected sendLog left the catcher busy, every later failure would be dropped.
    expect(catcher.busy).toBe(false);
  });

  it('uncaught errors reach it with CR LF and the stack', async () => {
    const { platform, sent } = await catcherSetup();
    const e = new Error('late');
    platform.errors.raise(e);
    // raise() gives nothing to await, so a zero timer lets the forwarding finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toHaveLength(1);
    // The line break travels escaped inside the command's JSON text, hence the doubled
    // backslashes.
    expect(sent[0]).toContain('Error: late\\r\\n');
  });
});

// Being taller than wide is not enough: a ratio of 1.2 is still not portrait, while 1.3 is.
it.each([
  [1080, 1920, true],
  [1000, 1200, false],
  [1000, 1000, false],
  [1920, 1080, false],
  [1000, 1300, true],
])('isPortrait(%s x %s) is %s', (width, height, want) => {
  expect(isPortrait({ width, height })).toBe(want);
});
