/*
 * Checks the terminal's notification functions on the fake platform, whose notifications record
 * each shown entry and keep a tray keyed by id. The suites go from channel set-up through push
 * display and the background handler to the insistent withdrawal notice. Each test builds its own
 * terminal and platform, because set-up state lives on the instance. Time passes only when a test
 * advances the fake clock, so the 10 ms removal can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../src/main_config';
import {
  HIGH_IMPORTANCE_CHANNEL,
  INSISTENT_CHANNEL,
  pushBackgroundHandler,
  setupNotifications,
  showInsistentNotification,
  showPushNotification,
} from '../../src/main_notifications';
import { Terminal } from '../../src/main_state';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { PlatformError } from '../../src/platform/method_channel';
import type { LocalNotification } from '../../src/platform/notifications';
import type { PushMessage } from '../../src/platform/push';

/** A fresh program instance, as the background handler may get one. */
function fresh(): { t: Terminal; p: FakePlatform } {
  const p = createFakePlatform();
  return { t: new Terminal(p, DEFAULT_CONFIG), p };
}

/**
 * The complete entry expected for a push, compared strictly, so an added or lost field fails. The
 * group key is derived from the body: 'text' gives 'halvox text'.
 */
function pushEntry(id: number, title: string, body: string): LocalNotification {
  return {
    id,
    title,
    body,
    channel: HIGH_IMPORTANCE_CHANNEL,
    icon: '@mipmap/launcher_icon',
    importance: 'max',
    priority: 'max',
    groupKey: `halvox ${body}`,
    timeoutAfterMs: 10,
  };
}

/** A wake-up native side that records its calls into `events`. */
function answeringWakeDevice(p: FakePlatform, events: string[], fail?: Error): void {
  // Records the call before failing, so an attempt that throws still appears in `events`.
  p.methodChannels.handlers.set('wake_device', async (method) => {
    events.push(method);
    if (fail) throw fail;
    return method === 'getPlatformVersion' ? 'Android 14' : null;
  });
  // Keeps the original `show`, bound to its object, before replacing it; calling
  // `p.notifications.show` inside the wrapper would recurse. Writing to the same array as the
  // wake-up calls makes the order between the two visible.
  const show = p.notifications.show.bind(p.notifications);
  p.notifications.show = async (n) => {
    events.push(`show ${n.id}`);
    await show(n);
  };
}

describe('setupNotifications', () => {
  it('creates the push channel and asks for foreground presentation once per instance', async () => {
    const { t, p } = fresh();
    await setupNotifications(t);
    await setupNotifications(t);
    // Two calls, one entry: a second creation would appear here as a duplicate channel.
    expect(p.notifications.channels).toStrictEqual([
      {
        id: 'high_importance_channel',
        name: 'High Importance Notifications',
        description: 'This channel is used for important notifications.',
        importance: 'max',
        playSound: true,
        enableVibration: true,
        showBadge: true,
      },
    ]);
    expect(p.push.presentation).toStrictEqual({ alert: true, badge: true, sound: true });
    expect(t.bNotificationsReady).toBe(true);
  });
});

describe('showPushNotification', () => {
  it.each<[string, PushMessage, { title: string; body: string } | undefined]>([
    ['title and body of the notification part', { messageId: 'm', data: {}, notification: { title: 'A', body: 'text' } }, { title: 'A', body: 'text' }],
    ['a blank body taken from "test2"', { messageId: 'm', data: { test2: 'B' }, notification: { title: 'A', body: '  ' } }, { title: 'A', body: 'B' }],
    ['no body and no "test2"', { messageId: 'm', data: {}, notification: { title: 'A' } }, { title: 'A', body: '' }],
    ['no title in the notification part (data "test" is not used then)', { messageId: 'm', data: { test: 'T' }, notification: { body: 'b' } }, undefined],
    ['an empty title', { messageId: 'm', data: {}, notification: { title: '', body: 'b' } }, undefined],
  ])('%s', async (_, message, expected) => {
    const { t, p } = fresh();
    await showPushNotification(t, message);
    // Messages with a notification part get ids that differ from one message to the next, so the
    // id is set to 0 on a copy and only the remaining fields are compared.
    const shown = p.notifications.shown.map((n) => ({ ...n, id: 0 }));
    expect(shown).toStrictEqual(expected === undefined ? [] : [pushEntry(0, expected.title, expected.body)]);
  });

  it('a data-only message uses "test" and "test2" with id 1; one without "test" shows nothing', async () => {
    const { t, p } = fresh();
    // Neither message has a notification part, so the title can come only from "test". The second
    // has just "test2", a body without a title, and adds no entry.
    await showPushNotification(t, { messageId: 'a', data: { test: 'T', test2: 'B' } });
    await showPushNotification(t, { messageId: 'b', data: { test2: 'only body' } });
    expect(p.notifications.shown).toStrictEqual([pushEntry(1, 'T', 'B')]);
  });

  it('messages with a notification part get tray entries of their own; data-only ones replace each other', async () => {
    const { t, p } = fresh();
    for (const messageId of ['1', '2']) {
      await showPushNotification(t, { messageId, data: {}, notification: { title: 'Same', body: 'same' } });
      await showPushNotification(t, { messageId, data: { test: `data ${messageId}` } });
    }
    const ids = p.notifications.shown.map((n) => n.id);
    // Four calls give three ids: one for each of the two messages with a notification part, and a
    // shared one for the two data-only messages.
    expect(new Set(ids).size).toBe(3);
    // Id 0 belongs to the insistent withdrawal notification, which a push using the same id would
    // replace in the tray.
    expect(ids.filter((id) => id === 0)).toStrictEqual([]);
    // 'data 1' is gone because 'data 2' took its id. The default sort puts capitals first, hence
    // 'Same' before 'data 2'.
    expect([...p.notifications.tray.values()].map((n) => n.title).sort()).toStrictEqual(['Same', 'Same', 'data 2']);
  });

  it('a tray that cannot show rejects, so the failure reaches the error hooks', async () => {
    const { t, p } = fresh();
    p.notifications.showError = new Error('tray gone');
    await expect(showPushNotification(t, { data: { test: 'T' } })).rejects.toThrow('tray gone');
  });
});

describe('pushBackgroundHandler', () => {
  const message: PushMessage = { messageId: 'm1', data: { test: 'Ny order', test2: 'Storgatan 1' } };

  it('wakes the device, then shows the notification, which leaves the tray 10 ms later', async () => {
    const { t, p } = fresh();
    const events: string[] = [];
    answeringWakeDevice(p, events);
    await pushBackgroundHandler(t, message);
    // The wake-up must finish before the show, and the version is asked for before the device is
    // woken. Id 1 is the data-only id.
    expect(events).toStrictEqual(['getPlatformVersion', 'wakeDevice', 'show 1']);
    expect(p.console.lines).toStrictEqual(['pushBackgroundHandler()', 'Handling a background message m1']);
    // The handler does the set-up itself, since a fresh instance may receive the push before
    // anything else has run.
    expect(t.bNotificationsReady).toBe(true);
    // Checks both sides of the limit: still in the tray at 9 ms, gone at 10 ms, and no timer left
    // afterwards.
    await p.clock.advance(9);
    expect([...p.notifications.tray.keys()]).toStrictEqual([1]);
    await p.clock.advance(1);
    expect(p.notifications.tray.size).toBe(0);
    expect(p.clock.liveTimers()).toBe(0);
  });

  // Both cases return right after the first console line: no native call, no channel and no
  // "Handling" line. The second reuses the same data, so the absent message id is the only
  // difference from a message that is shown.
  it.each<[string, (t: Terminal) => void, PushMessage]>([
    ['after the shell was disposed', (t) => (t.bDisposed = true), message],
    ['for a message without a message id', () => {}, { data: message.data }],
  ])('stops at once %s', async (_, arrange, m) => {
    const { t, p } = fresh();
    const events: string[] = [];
    answeringWakeDevice(p, events);
    arrange(t);
    await pushBackgroundHandler(t, m);
    expect(events).toStrictEqual([]);
    expect(p.notifications.channels).toStrictEqual([]);
    expect(p.console.lines).toStrictEqual(['pushBackgroundHandler()']);
  });

  it.each([
    ['the native side is missing', undefined],
    ['the native side reports a failure', new PlatformError('NO_SCREEN', 'cannot wake')],
  ])('still shows the notification when %s', async (_, fail) => {
    const { t, p } = fresh();
    const events: string[] = [];
    // With `fail` undefined no handler is registered at all, which is how the fake represents a
    // missing native side. Otherwise the handler exists and throws the PlatformError.
    if (fail) answeringWakeDevice(p, events, fail);
    await pushBackgroundHandler(t, message);
    expect(p.notifications.shown.map((n) => n.title)).toStrictEqual(['Ny order']);
    expect(p.console.lines.at(-1)).toBe('Handling a background message m1');
  });

  it('lets any other failure of the wake-up propagate without showing anything', async () => {
    const { t, p } = fresh();
    // A TypeError is neither a missing native side nor a PlatformError, so it must not be
    // swallowed. The wake-up comes before the show, which is why nothing has been shown when the
    // handler rejects.
    answeringWakeDevice(p, [], new TypeError('bug in the plug-in'));
    await expect(pushBackgroundHandler(t, message)).rejects.toThrow('bug in the plug-in');
    expect(p.notifications.shown).toStrictEqual([]);
  });
});

describe('showInsistentNotification', () => {
  it('two withdrawals leave one insistent notification, the later', async () => {
    const { t, p } = fresh();
    await showInsistentNotification(t, 'Order 17 är borttagen');
    await showInsistentNotification(t, 'Order 18 är borttagen');
    // Both calls use id 0, so the later one replaces the earlier in the tray. Unlike a push entry
    // it has no `timeoutAfterMs`, so it is not timed out of the tray.
    expect([...p.notifications.tray.values()]).toStrictEqual([
      {
        id: 0,
        title: 'Order borttagen!',
        body: 'Order 18 är borttagen',
        channel: INSISTENT_CHANNEL,
        importance: 'max',
        priority: 'high',
        ticker: 'ticker',
        insistent: true,
        payload: 'item x',
      },
    ]);
    // Pins the literal values. Android ties a user's channel settings to the channel id, so
    // changing the id creates a separate channel.
    expect(INSISTENT_CHANNEL).toStrictEqual({
      id: 'your channel id',
      name: 'your channel name',
      description: 'your channel description',
      importance: 'max',
      playSound: true,
      enableVibration: true,
      showBadge: true,
    });
  });
});
