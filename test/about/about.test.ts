/*
 * Checks what the about page's state puts in its snapshot, and when it replaces that snapshot.
 * Each test gets its own terminal from openAbout, which fills in vehicle, device and error values
 * before the page state starts. The tests then compare the snapshot, some of its items or the
 * printed lines. The flag given to openAbout picks the edition, and with it the colours and
 * whether the diagnostic lines carry text.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../src/platform/fake/clock';
import { AboutPageState } from '../../src/ui/about';
import { makeTerminal } from '../shell/fixture';

function openAbout(halvox: boolean, denied: string[] = []) {
  const f = makeTerminal({ halvox });
  for (const name of denied) f.platform.device.permissions.set(name, 'denied');
  // The system '05' is expected as ',SYS: 5' in HEAD, so the leading zero has to go.
  Object.assign(f.vehicle, { vehicle: '123', driver: '42', messageId: 7, system: '05', planetId: 3 });
  f.t.appVersion = '3.9.0';
  f.t.screenScale = 1.0;
  f.t.initError = 'FakeLocalNotifications error: no channel';
  // The fractions are there to be dropped: 411.4 by 914.3 must show as 411 and 914, while the
  // ratio 2.625 stays whole.
  f.platform.device.size = { width: 411.4, height: 914.3 };
  f.platform.device.ratio = 2.625;
  const about = new AboutPageState(f.t);
  about.initState();
  return { ...f, about };
}

const HEAD = [
  { kind: 'gap', height: 20 },
  { kind: 'logo', asset: 'assets/wheel.png', width: 400, height: 100 },
  { kind: 'version', text: 'Version: 3.9.0' },
  { kind: 'row', texts: ['V: 123', ',D: 42', ',M: 7', ',SYS: 5', ',SUTI: 3'] },
];

describe('about page', () => {
  it('outside the main edition shows the device and diagnostic lines', () => {
    const s = openAbout(false);
    expect(s.about.getSnapshot()).toStrictEqual({
      title: 'About...',
      titleBarColor: '#2196f3',
      background: '#1883c7',
      items: [
        ...HEAD,
        { kind: 'row', texts: ['W: 411', ',H: 914', ',S: 1.0', ',DPR: 2.625', ',Mode: '] },
        { kind: 'divider' },
        { kind: 'text', text: 'System CRC Tar/Pld: 0/0' },
        { kind: 'text', text: 'Taximeter CRC Tar/Pld: 0/0' },
        { kind: 'text', text: 'Taximeter Model: -' },
        { kind: 'divider' },
        { kind: 'text', text: 'Init Error: FakeLocalNotifications error: no channel', maxLines: 10 },
      ],
    });
  });

  it('under the main application id leaves the device and diagnostic lines empty', () => {
    const s = openAbout(true);
    const snap = s.about.getSnapshot();
    expect([snap.titleBarColor, snap.background]).toStrictEqual(['#388e3c', '#4caf50']);
    // Seven items follow the four of HEAD in both editions: the lines lose their text here but
    // keep their places.
    expect(snap.items.slice(4)).toStrictEqual([
      { kind: 'row', texts: [] },
      { kind: 'divider' },
      { kind: 'text', text: '' },
      { kind: 'text', text: '' },
      { kind: 'text', text: '' },
      { kind: 'divider' },
      { kind: 'text', text: '', maxLines: 10 },
    ]);
  });

  it('five taps on the version line change nothing; the sixth and later ones redraw with fresh values', () => {
    const s = openAbout(false);
    const first = s.about.getSnapshot();
    s.vehicle.driver = '99';
    for (let i = 0; i < 5; i++) s.about.onVersionTap();
    // Identity, not equality: the driver is already '99', yet the same snapshot object must come
    // back.
    expect(s.about.getSnapshot()).toBe(first);
    s.about.onVersionTap();
    const sixth = s.about.getSnapshot();
    expect(sixth.items[3]).toStrictEqual({ kind: 'row', texts: ['V: 123', ',D: 99', ',M: 7', ',SYS: 5', ',SUTI: 3'] });
    s.about.onVersionTap();
    // No value changed since the sixth tap, so only a new object can show that the seventh redrew.
    expect(s.about.getSnapshot()).not.toBe(sixth);
  });

  it('prints the three permission states when they arrive', async () => {
    const s = openAbout(false, ['bluetoothConnect']);
    await settle();
    expect(s.lines).toStrictEqual(['Camera: granted', 'Bluetooth: granted', 'Bluetooth Connect: denied']);
  });
});
