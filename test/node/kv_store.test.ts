/*
 * Checks the settings store against real files: what it writes, how it bundles writes, and what it
 * does with damaged or unreachable files. Changes are held in memory and written out together as
 * one JSON object, through a temp file that is renamed into place. The tests look at the file
 * itself, or put a prepared one there and open a new store on it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { FileKeyValueStore } from '../../src/platform/node/kv_store';

const root = mkdtempSync(join(tmpdir(), 'kv-file-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only names the directory. A test that writes a file by hand has to let a store create the
 * directory first, or make it itself.
 */
function freshDir(): string {
  return join(root, `d${++n}`);
}

describe('FileKeyValueStore on disk', () => {
  it('keeps the values as typed JSON in one file and leaves no temp files behind', async () => {
    const dir = freshDir();
    const store = new FileKeyValueStore(join(dir, 'settings.json'));
    await Promise.all([store.setString('car', '12'), store.setInt('messageId', 3), store.setBool('ISA', true), store.setString('driver', '7')]);
    await store.remove('driver');
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toStrictEqual({ car: '12', messageId: 3, ISA: true });
    expect(readdirSync(dir)).toStrictEqual(['settings.json']);
  });

  it('writes the changes made together once, and those made while that write runs in one more', async () => {
    const dir = freshDir();
    const store = new FileKeyValueStore(join(dir, 'settings.json'));
    // `flush` is not public, hence the cast. The spy only counts: the real write still runs.
    const flush = vi.spyOn(store as unknown as { flush: (m: Map<string, unknown>) => Promise<void> }, 'flush');
    const keys = Array.from({ length: 27 }, (_, i) => `k${i}`);
    const first = Promise.all(keys.map((k, i) => store.setInt(k, i)));
    // The first write has started once its changes are all in: these wait for the next one.
    await vi.waitFor(() => expect(flush).toHaveBeenCalledTimes(1));
    const second = Promise.all([store.setString('k0', 'again'), store.remove('k1')]);
    await Promise.all([first, second]);
    // 27 changes went into the first write and 2 into the second: 29 changes, two writes.
    expect(flush).toHaveBeenCalledTimes(2);
    const expected = { ...Object.fromEntries(keys.map((k, i) => [k, i])), k0: 'again' } as Record<string, unknown>;
    delete expected['k1'];
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toStrictEqual(expected);
  });

  it('reads values it cannot type as absent and keeps the rest', async () => {
    const dir = freshDir();
    const path = join(dir, 'settings.json');
    // Creates the directory and the file, which is then overwritten by hand.
    await new FileKeyValueStore(path).setString('car', 'x');
    writeFileSync(path, JSON.stringify({ car: '12', real: 1.5, obj: { a: 1 }, nil: null, list: [1], textsize: 32 }));
    const store = new FileKeyValueStore(path);
    // Asks for one key in all three types, because a value of no known type must be absent for
    // each of them. 1.5, for example, is not rounded to an int.
    const read = async (k: string) => [await store.getString(k), await store.getInt(k), await store.getBool(k)];
    expect(await read('real')).toStrictEqual([undefined, undefined, undefined]);
    expect(await read('obj')).toStrictEqual([undefined, undefined, undefined]);
    expect(await read('nil')).toStrictEqual([undefined, undefined, undefined]);
    expect(await read('list')).toStrictEqual([undefined, undefined, undefined]);
    expect([await store.getString('car'), await store.getInt('textsize')]).toStrictEqual(['12', 32]);
  });

  // Two of these are not complete JSON; "[1, 2]" and "null" are valid JSON but not an object, and
  // are treated the same way.
  it.each(['{"car": "12"', '[1, 2]', 'null', ''])('sets a damaged file %j aside and starts empty', async (content) => {
    const dir = freshDir();
    const path = join(dir, 'settings.json');
    await new FileKeyValueStore(path).setString('seed', 'x');
    writeFileSync(path, content);
    const problems: string[] = [];
    const store = new FileKeyValueStore(path, { onProblem: (t) => problems.push(t) });
    expect(await store.getString('car')).toBeUndefined();
    expect(problems).toStrictEqual([`settings file ${path} was not a JSON object; moved to ${path}.bad, starting with empty settings`]);
    // The damaged file is moved with its content untouched, so its values can still be looked up.
    expect(readFileSync(`${path}.bad`, 'utf8')).toBe(content);
    await store.setString('car', '99');
    // The store goes on working on the old path, with nothing of the damaged content in it.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toStrictEqual({ car: '99' });
  });

  it('rejects a change that cannot be written; the next write takes it along', async () => {
    const dir = freshDir();
    const path = join(dir, 'settings.json');
    const store = new FileKeyValueStore(path);
    // Makes the store load now, while there is no file. With the directory below already in place,
    // the load would fail instead of the write.
    expect(await store.getString('car')).toBeUndefined();
    // A directory where the file should go: the final rename fails.
    mkdirSync(join(path, 'in-the-way'), { recursive: true });
    // Which code the failed rename gives depends on the platform.
    await expect(store.setString('car', '1')).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    // The failed write has also removed its temp file.
    expect(readdirSync(dir)).toStrictEqual(['settings.json']);
    rmSync(path, { recursive: true });
    await store.setString('driver', '2');
    // "car" is written although its own call was rejected: the change stayed in memory, and each
    // write takes the whole content.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toStrictEqual({ car: '1', driver: '2' });
  });

  it('rejects reads of a file it cannot open, and tries again on the next call', async () => {
    const dir = freshDir();
    const path = join(dir, 'settings.json');
    mkdirSync(path, { recursive: true });
    const store = new FileKeyValueStore(path);
    // A directory can't be read as a file. This is an error and not damaged content, so nothing is
    // set aside.
    await expect(store.getString('car')).rejects.toThrow(/EISDIR/);
    rmSync(path, { recursive: true });
    writeFileSync(path, '{"car": "5"}');
    // The same store as above: a failed load is not remembered, so the next call reads the file
    // anew.
    expect(await store.getString('car')).toBe('5');
  });
});
