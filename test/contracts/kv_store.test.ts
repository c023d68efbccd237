/*
 * Runs the key-value contract on the in-memory store and on the file store, whose files live in
 * one temporary directory that is deleted at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { MemoryKeyValueStore } from '../../src/platform/fake/kv_store';
import { FileKeyValueStore } from '../../src/platform/node/kv_store';
import { kvStoreContract } from './kv_store.contract';

kvStoreContract('MemoryKeyValueStore', () => ({ store: new MemoryKeyValueStore() }));

const dir = mkdtempSync(join(tmpdir(), 'kv-contract-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
kvStoreContract('FileKeyValueStore', () => {
  // Counting up gives each test its own file (store-1, store-2), while reopen reuses the captured
  // path and so sees what was saved.
  const path = join(dir, `store-${++n}`, 'settings.json');
  return { store: new FileKeyValueStore(path), reopen: () => new FileKeyValueStore(path) };
});
