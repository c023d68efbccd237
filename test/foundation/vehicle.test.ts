/*
 * Covers the vehicle model's setters and the two incoming commands that change its login state.
 * Commands enter as JSON text through the message model's parse, which updates the vehicle model
 * of the same terminal. The cases then read the model's fields, the number of notifications and
 * the toasts. A forced logoff takes two commands: the first sets status 0 and marks the logout as
 * pending, and the next status answer completes it.
 */
import { describe, expect, it } from 'vitest';
import { messageModelOf } from '../../src/model/message';
import { VehicleModel } from '../../src/model/vehicle';
import { settle } from '../../src/platform/fake/clock';
import { startTestTerminal } from '../support/terminal';

/**
 * The listener is added after start-up, so only what a case does itself is counted. `notified` is
 * a function because a plain number would be copied at 0.
 */
async function setup() {
  const tt = await startTestTerminal();
  const vm = tt.terminal.registry.get(VehicleModel);
  let notified = 0;
  vm.addListener(() => notified++);
  return { ...tt, vm, m: messageModelOf(tt.terminal), notified: () => notified };
}

describe('vehicle model', () => {
  it('starts with its documented values', async () => {
    const { vm } = await setup();
    // The start of work is compared as local-time text built the same way on both sides, so the
    // case holds in any time zone.
    expect({
      status: vm.status, lastReceivedStatus: vm.lastReceivedStatus, messageId: vm.messageId, zone: vm.zone, timeoutSeconds: vm.timeoutSeconds,
      acceptDisplaySettings: vm.acceptDisplaySettings, textSize: vm.textSize, sound: vm.sound, locationText: vm.locationText,
      worktimeStart: new Date(vm.worktimeStart).toString(),
    }).toStrictEqual({
      status: -1, lastReceivedStatus: -99, messageId: -1, zone: -1, timeoutSeconds: 30, acceptDisplaySettings: 1, textSize: 32, sound: 'stamp.mp3', locationText: '???',
      worktimeStart: new Date(2020, 0, 1, 2, 0).toString(),
    });
  });

  // Values from 99 up are refused without a notification, leaving the initial -1. 98 is the
  // highest one stored.
  it.each([
    [98, 98, 1],
    [99, -1, 0],
    [150, -1, 0],
    [0, 0, 1],
  ])('setStatus(%s) → status %s, %s notifications', async (value, status, n) => {
    const { vm, notified } = await setup();
    vm.setStatus(value);
    expect([vm.status, notified()]).toStrictEqual([status, n]);
  });

  it('setMessageId notifies only on change', async () => {
    const { vm, notified } = await setup();
    // -1 is already the initial value, so of these three calls only the first 17 notifies.
    vm.setMessageId(-1);
    vm.setMessageId(17);
    vm.setMessageId(17);
    expect([vm.messageId, notified()]).toStrictEqual([17, 1]);
  });

  it('setPosition stores 0 for non-numbers; setPlayerID keeps a token when none comes', async () => {
    const { vm } = await setup();
    // The arguments are zone, latitude, longitude, speed and heading. Each NaN becomes 0, so it
    // can't spread into later arithmetic.
    vm.setPosition(-1, 59.3, Number.NaN, Number.NaN, 90);
    expect([vm.latitude, vm.longitude, vm.getSpeed(), vm.getHeading(), vm.zone]).toStrictEqual([59.3, 0, 0, 90, -1]);
    vm.setPlayerID('tok');
    vm.setPlayerID(undefined);
    expect(vm.playerId).toBe('tok');
  });

  // Leading zeros go, but a lone '0' and the empty text stay as they are, and text that is not a
  // number is left untouched.
  it.each([
    ['12', '12'],
    ['012', '12'],
    ['007', '7'],
    ['0', '0'],
    ['', ''],
    ['x1', 'x1'],
  ])('getSystem(%j) = %j', async (system, want) => {
    const { vm } = await setup();
    vm.system = system;
    expect(vm.getSystem()).toBe(want);
  });
});

describe('status answer and forced logoff', () => {
  it('"halvox_status" for another vehicle or with 99+ changes only lastReceivedStatus', async () => {
    const { vm, m, notified } = await setup();
    vm.vehicle = '12';
    await m.parse('{"cmd":"halvox_status","vehicle":"13","status":1}');
    expect([vm.lastReceivedStatus, vm.status]).toStrictEqual([1, -1]);
    await m.parse('{"cmd":"halvox_status","vehicle":"12","status":99}');
    expect([vm.lastReceivedStatus, vm.status]).toStrictEqual([99, -1]);
    await m.parse('{"cmd":"halvox_status","vehicle":"12","status":2,"soon_busy":true}');
    // One notification for three answers: the first two changed lastReceivedStatus silently.
    expect([vm.lastReceivedStatus, vm.status, vm.soonBusy, vm.lastSoonBusy, notified()]).toStrictEqual([2, 2, true, true, 1]);
  });

  it('another driver taking the vehicle forces a logoff that the next status answer finishes', async () => {
    const { vm, m, platform } = await setup();
    // The forced logoff applies because old_driver below is this model's driver, 7.
    Object.assign(vm, { vehicle: '12', driver: '7', loggedIn: true });
    vm.setStatus(1);
    await m.parse('{"cmd":"already_logged_in","driver":"8","old_driver":"7"}');
    await settle();
    // lastReceivedStatus goes to 0 with the logoff itself, before any status answer has come.
    expect([vm.status, vm.lastReceivedStatus, m.logoutPending]).toStrictEqual([0, 0, true]);
    expect(JSON.stringify(platform.screens.toasts.at(-1))).toContain('Driver: 8 has logged in to this vehicle number and is forcing you to logoff!');
    await m.parse('{"cmd":"halvox_status","vehicle":"12","status":0}');
    expect(m.logoutPending).toBe(false);
    expect(platform.console.lines).toContain('Logging out, unsubscribe to vehicle mqtt...');
  });

  it('this driver pushing the old one out only shows a toast', async () => {
    const { vm, m, platform } = await setup();
    // Here the model's driver is the new one, so its status must stay 1 and the toast names the
    // old driver, 5.
    Object.assign(vm, { vehicle: '12', driver: '7', loggedIn: true, status: 1 });
    await m.parse('{"cmd":"already_logged_in","driver":"7","old_driver":"5"}');
    await settle();
    expect([vm.status, m.logoutPending]).toStrictEqual([1, false]);
    expect(JSON.stringify(platform.screens.toasts.at(-1))).toContain('Driver: 5 was logged in to this vehicle number and has now been forced to logoff!');
  });
});
