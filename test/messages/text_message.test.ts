/*
 * Feeds raw texts from the central to the model's parser and checks the traces they leave: the
 * dialog, the sound, the database row, the stored message id and the order list. Each test works
 * on a terminal of its own, made before it and cleaned up after it. The last group checks the
 * cleaning of dates without a terminal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanDate } from '../../src/model/message/text_message';
import { offerTerminal, ORDER_SOUND, type OfferTerminal } from '../offers/support';

let s: OfferTerminal;
beforeEach(async () => {
  s = await offerTerminal();
});
afterEach(() => s.cleanup());

/**
 * `extra` is put in just before the closing brace, so it must start with a comma. `text` is not
 * escaped and must not contain quotes.
 */
const message = (id: number, extra = '', text = 'Ring me') => `{"cmd": "message", "id": ${id}, "sender": "Central", "receiver": "12", "date": "2024-05-01T14:30:00.000Z", "message": "${text}"${extra}}`;
const storedMessages = () => s.rows('SELECT * FROM messageTable ORDER BY id');
async function take(text: string): Promise<void> {
  await s.m.parse(text);
  // Lets work that is already due finish without moving the time.
  await s.clock.advance(0);
}

describe('"message"', () => {
  it('shows the dialog with the sound, stores the message, and counts its id in the model and the stored settings', async () => {
    await take(message(17));
    expect(s.platform.screens.alerts.map((a) => a.spec)).toStrictEqual([
      {
        title: 'Incoming message',
        message: 'From: Central\r\nDate: 2024-05-01 14:30:00\r\nMessage: Ring me\r\n',
        buttons: [{ text: 'Close', value: 'close', color: '#f44336' }],
        dark: false,
        dismissible: false,
        icon: 'information-circle',
      },
    ]);
    expect(s.player.plays).toStrictEqual([{ soundId: ORDER_SOUND, repeat: 3, streamId: 100 }]);
    expect(storedMessages()).toStrictEqual([{ id: 17, sender: 'Central', receiver: '12', date: '2024-05-01 14:30:00', message: 'Ring me' }]);
    // The id is kept in three places: the view model, the stored settings, and `shownMessageId`,
    // which marks the dialog now open and goes back to 0 when it closes.
    expect([s.vm.messageId, await s.platform.kv.getInt('messageId'), s.m.shownMessageId]).toStrictEqual([17, 17, 17]);
  });

  it('sent twice while its dialog is open is shown and stored once; after Close, again', async () => {
    await take(message(5));
    await take(message(5));
    // The second text carries the id of the open dialog and is dropped, so there is one dialog and
    // one sound.
    expect([s.platform.screens.alerts.length, s.player.plays.length]).toStrictEqual([1, 1]);
    s.platform.screens.alerts[0]!.close('close');
    await s.clock.advance(0);
    // Close stops the stream that the sound was started on (100) and clears the shown id. That is
    // what lets id 5 in again.
    expect([s.player.stopped, s.m.shownMessageId]).toStrictEqual([[100], 0]);
    await take(message(5, '', 'Ring me now'));
    expect([s.platform.screens.alerts.length, s.player.plays.length]).toStrictEqual([2, 2]);
    // The same id replaces its row instead of adding a second one.
    expect(storedMessages().map((r) => r['message'])).toStrictEqual(['Ring me now']);
  });

  // Ids below 1 are dropped without an error, and the counter stays at its starting value of -1.
  it.each([0, -4])('with id %d is neither shown nor stored', async (id) => {
    await take(message(id));
    expect([s.platform.screens.alerts, s.player.plays, storedMessages(), s.vm.messageId]).toStrictEqual([[], [], [], -1]);
  });

  // Here the repetition is dropped although no dialog is open, unlike a message with a dialog,
  // which is taken again after Close.
  it('with "action" 1 sounds, is stored and counted without a dialog, and its repetition is ignored', async () => {
    await take(message(8, ', "action": 1'));
    await take(message(8, ', "action": 1'));
    expect([s.platform.screens.alerts, s.player.plays.length, storedMessages().length, s.vm.messageId]).toStrictEqual([[], 1, 1, 8]);
  });

  it('from "Zeviri" reloads the order list after storing, and the list shows it', async () => {
    const notified = vi.fn();
    s.om.addListener(notified);
    // This text has no "receiver" and is still accepted.
    await take('{"cmd": "message", "id": 9, "sender": "Zeviri", "date": "2024-05-01T12:10:00", "message": "Route changed"}');
    expect(notified).toHaveBeenCalledTimes(1);
    // The message text turns up as the passenger of an order. Since the list is reloaded after
    // storing, it already holds the new row at its single notification.
    expect(s.om.orders.map((o) => o.passenger)).toStrictEqual(['Route changed']);
    expect(s.lines).toContain('reload() called from: parseMessage');
  });

  it('on a small screen leaves the icon out; in dark mode asks for a dark title', async () => {
    // Size and dark mode are set before the message comes, because they shape the dialog when it
    // is built.
    s.platform.device.size = { width: 600, height: 399 };
    s.vm.dark = true;
    await take(message(3));
    expect(s.platform.screens.alerts[0]!.spec).toMatchObject({ dark: true });
    expect(s.platform.screens.alerts[0]!.spec.icon).toBeUndefined();
  });

  it.each([
    ['without "id"', '{"cmd": "message", "sender": "C", "message": "m"}'],
    ['without "sender"', '{"cmd": "message", "id": 3, "message": "m"}'],
    ['without "message"', '{"cmd": "message", "id": 3, "sender": "C"}'],
    ['with an "action" that is a text', '{"cmd": "message", "id": 3, "sender": "C", "message": "m", "action": "0"}'],
  ])('%s fails before anything is shown or stored', async (_what, text) => {
    await take(text);
    // Each faulty text gives exactly one error. An "action" must be a number: the text "0" is
    // refused, not converted.
    expect([s.errors.length, s.platform.screens.alerts, s.player.plays, storedMessages()]).toStrictEqual([1, [], [], []]);
  });
});

describe('the date of a message', () => {
  // The "T" becomes a space, and a fraction and the "Z" are cut off. The hour is not converted to
  // local time, so 14:30Z stays 14:30 on a machine in any zone. Missing seconds are not filled in,
  // and an empty date stays empty.
  it.each([
    ['2024-05-01T14:30:00.000Z', '2024-05-01 14:30:00'],
    ['2024-05-01T14:30:00', '2024-05-01 14:30:00'],
    ['2024-05-01T14:30Z', '2024-05-01 14:30'],
    ['', ''],
  ])('%j → %j', (date, cleaned) => {
    expect(cleanDate(date)).toBe(cleaned);
  });
});
