/*
 * Feeds snippets to the core-boundary rule, with RuleTester's hooks pointed at vitest: valid ones
 * must report nothing, invalid ones exactly one error with the given message id.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import rule from './core-boundary.js';

// Set before run, which registers its suites and cases through these hooks.
RuleTester.describe = describe;
RuleTester.it = it;
// eslint-disable-next-line no-restricted-syntax -- RuleTester needs the hook, nothing here uses it
RuleTester.itOnly = it.only;

/**
 * Module source type lets the import, export and top-level await snippets parse.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser as never, ecmaVersion: 2022, sourceType: 'module' },
});

// The property w.window and the parameter document pass because the rule looks only at references
// that no scope in the snippet resolves.
tester.run('core-boundary', rule, {
  valid: [
    "import { Clock } from '../platform/clock';",
    "import { gunzipSync } from 'fflate';",
    "import { parse } from 'lossless-json';",
    'const t = clock.now(); const w = { window: 1 }; w.window;',
    'function f(document: string) { return document; }',
  ],
  invalid: [
    ...[
      "import React from 'react';",
      "import { IonPage } from '@ionic/react';",
      "import { readFile } from 'node:fs/promises';",
      "import dgram from 'dgram';",
      "import Database from 'better-sqlite3';",
      "import sqlite3InitModule from '@sqlite.org/sqlite-wasm';",
      "import mqtt from 'mqtt';",
      "import { nodeClock } from '../platform/node/clock';",
      "export * from './platform/web/kv';",
      "const m = await import('mqtt');",
    ].map((code) => ({ code, errors: [{ messageId: 'module' as const }] })),
    ...[
      'window.location.reload();',
      'document.title = "x";',
      'localStorage.setItem("a", "b");',
      'setTimeout(() => 0, 10);',
      'console.log("x");',
      'process.exit(0);',
    ].map((code) => ({ code, errors: [{ messageId: 'global' as const }] })),
  ],
});
