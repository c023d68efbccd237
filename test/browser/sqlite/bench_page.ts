// The store benchmark on the web adapter, started from bench/store.ts.
import { measureStore } from '../../../bench/store';
import { createWebSqliteDriver } from '../../../src/platform/web/sqlite';

(window as unknown as { benchStore: () => Promise<string[]> }).benchStore = () => measureStore(createWebSqliteDriver(), 'browser');
document.title = 'ready';
