// A fleet's terminals share one disk and one pool of I/O threads. A settings write is a temp
// file, an fsync and a rename: a login that waited for one such write per key (27 in turn)
// queued behind every other terminal's, and on a ramp of logins the queue outgrew the
// login's 10 s, so every driver pressed again and added to it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Terminal } from '../../src/main_state';
import { VehicleModelImplementation } from '../../src/model/vehicle';
import { FileKeyValueStore } from '../../src/platform/node/kv_store';
import { storeSettings } from '../../src/ui/login_settings';

const fs = vi.hoisted(() => ({ renames: 0, hold: undefined as Promise<void> | undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  // Every write of the settings file ends in one rename of its temp file; `hold` keeps it from ending.
  const rename = async (from: string, to: string) => {
    fs.renames++;
    await fs.hold;
    return real.rename(from, to);
  };
  return { ...real, rename };
});

const root = mkdtempSync(join(tmpdir(), 'fleet-settings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const freshPath = () => join(root, `t${++n}`, 'settings.json');
const onDisk = (path: string): Record<string, unknown> => JSON.parse(readFileSync(path, 'utf8'));

beforeEach(() => {
  fs.renames = 0;
  fs.hold = undefined;
});

describe('settings on disk at a login', () => {
  it('stores all 27 keys of a login in one write of the file', async () => {
    const path = freshPath();
    const kv = new FileKeyValueStore(path);
    const vehicle = new VehicleModelImplementation({ log: () => undefined } as unknown as Terminal);
    await storeSettings(kv, vehicle, { car: '1001', driver: '101001', system: '12', messageId: 4 });
    expect(Object.keys(onDisk(path))).toHaveLength(27);
    expect(onDisk(path)).toMatchObject({ car: '1001', driver: '101001', system: '12', messageId: 4 });
    expect(fs.renames).toBe(1);
  });

  it('takes the changes made while a write runs into one write after it', async () => {
    const path = freshPath();
    const kv = new FileKeyValueStore(path);
    let release!: () => void;
    fs.hold = new Promise((r) => (release = r));
    const first = kv.setString('car', '1');
    await vi.waitFor(() => expect(fs.renames).toBe(1));
    const later = [kv.setString('driver', '2'), kv.setInt('messageId', 3), kv.setBool('ISA', true)];
    release();
    await Promise.all([first, ...later]);
    expect(onDisk(path)).toStrictEqual({ car: '1', driver: '2', messageId: 3, ISA: true });
    expect(fs.renames).toBe(2);
  });
});
