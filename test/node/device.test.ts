/*
 * Checks which device id a `NodeDevice` reports and how it is kept. A configured id comes first,
 * then a usable one from the file; otherwise a new one is made and written back if there is a
 * file. An id has 1 to 23 letters or digits, and one that breaks this is replaced if stored but
 * refused if configured. Two instances on the same file stand for two runs of the program.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeDevice } from '../../src/platform/node/device';

const root = mkdtempSync(join(tmpdir(), 'device-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Each call gives a new path. Its directory is not made here, so the device has to create it when
 * it saves the id.
 */
const idFile = () => join(root, `run${++n}`, 'device-id');
const packageInfo = { packageName: 'se.example.terminal', version: '3.9.1' };

describe('NodeDevice', () => {
  it('keeps one device id across runs in its file', async () => {
    const file = idFile();
    const first = await new NodeDevice({ packageInfo, deviceIdFile: file }).deviceInfo();
    const second = await new NodeDevice({ packageInfo, deviceIdFile: file }).deviceInfo();
    // A generated id is 16 hex digits, within the limit of 23; in the file a line break follows
    // it.
    expect(first.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(second.deviceId).toBe(first.deviceId);
    expect(readFileSync(file, 'utf8')).toBe(`${first.deviceId}\n`);
  });

  it('answers one id to calls made at once, and a different one for another device', async () => {
    const a = new NodeDevice({ packageInfo });
    // The three calls start before any has finished, so they must share one id instead of each
    // making its own.
    const ids = (await Promise.all([a.deviceInfo(), a.deviceInfo(), a.deviceInfo()])).map((d) => d.deviceId);
    expect(new Set(ids).size).toBe(1);
    // Without a file nothing ties two instances together, so each makes its own id.
    expect((await new NodeDevice({ packageInfo }).deviceInfo()).deviceId).not.toBe(ids[0]);
  });

  // Too short, one character too long (24), or with characters other than plain letters and
  // digits; "ü" does not count as a letter here.
  it.each(['', 'x'.repeat(24), 'has space', 'ümlaut', 'a-b', 'abc/../x'])('replaces a stored id the broker would refuse: %j', async (stored) => {
    const file = idFile();
    // This first run creates the directory, without which the write below would fail.
    await new NodeDevice({ packageInfo, deviceIdFile: file }).deviceInfo();
    writeFileSync(file, stored);
    const { deviceId } = await new NodeDevice({ packageInfo, deviceIdFile: file }).deviceInfo();
    expect(deviceId).toMatch(/^[0-9a-f]{16}$/);
    // The replacement must reach the file too, or the next run would make yet another id.
    expect(readFileSync(file, 'utf8')).toBe(`${deviceId}\n`);
  });

  it('keeps a stored id of exactly 23 characters', async () => {
    const file = idFile();
    await new NodeDevice({ packageInfo, deviceIdFile: file }).deviceInfo();
    // Eleven times "A1" is 22 characters and the "B" makes 23, the longest id allowed. The line
    // break after it is not counted.
    writeFileSync(file, `${'A1'.repeat(11)}B\n`);
    expect((await new NodeDevice({ packageInfo, deviceIdFile: file }).deviceInfo()).deviceId).toBe('A1A1A1A1A1A1A1A1A1A1A1B');
  });

  it('takes a configured id over the file and refuses one the broker would not accept', async () => {
    const file = idFile();
    // Puts a generated id in the file first, so that the configured one has something to win over.
    await new NodeDevice({ packageInfo, deviceIdFile: file }).deviceInfo();
    expect((await new NodeDevice({ packageInfo, deviceIdFile: file, deviceId: 'Cab42' }).deviceInfo()).deviceId).toBe('Cab42');
    // Refused in the constructor, before any id is asked for.
    expect(() => new NodeDevice({ packageInfo, deviceId: 'x'.repeat(24) })).toThrow('device id "xxxxxxxxxxxxxxxxxxxxxxxx" must be 1 to 23 letters or digits');
  });

  it('reports the package it was given and the configured device facts', async () => {
    const d = new NodeDevice({ packageInfo, deviceId: 'D1', brand: 'Halvox', model: 'Desk', release: '14', permissions: { location: 'denied' }, screenSize: { width: 800, height: 1280 }, devicePixelRatio: 2 });
    expect(await d.packageInfo()).toStrictEqual(packageInfo);
    expect(await d.deviceInfo()).toStrictEqual({ brand: 'Halvox', model: 'Desk', release: '14', deviceId: 'D1' });
    // Only the location was configured; a permission that is not mentioned counts as granted.
    expect([await d.permissionStatus('location'), await d.permissionStatus('notification')]).toStrictEqual(['denied', 'granted']);
    expect([d.screenSize(), d.devicePixelRatio()]).toStrictEqual([{ width: 800, height: 1280 }, 2]);
  });
});
