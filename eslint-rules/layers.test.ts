/*
 * Tests the layer rule from two sides: a table of paths checks which layer each one is placed in,
 * and RuleTester lints short snippets under file names inside a temporary source tree. The tree is
 * written while this module loads, so it is on disk before any case runs, and it is removed once
 * the last case is done. A linted snippet stands in for the text of its own file, while the files
 * it imports are read from the tree.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import rule, { LAYERS, layerOf } from './layers.js';

RuleTester.describe = describe;
RuleTester.it = it;
// eslint-disable-next-line no-restricted-syntax -- RuleTester needs the hook, nothing here uses it
RuleTester.itOnly = it.only;

// A small source tree on disk: the rule resolves every import to a file and reads the files
// an import leads to when it looks for a circle.
const root = mkdtempSync(join(tmpdir(), 'layers-'));
/**
 * Keys are paths below the temporary root, values the file's text. An empty text is a file that
 * imports nothing, so a search for a circle ends there.
 */
const tree: Record<string, string> = {
  'src/platform/clock.ts': '',
  'src/util/time.ts': "import type { Clock } from '../platform/clock';",
  'src/main_state.ts': "import { localTime } from './util/time';",
  'src/mqtt.ts': "import type { Terminal } from './main_state';",
  'src/wake_device/device.ts': '',
  'src/model/order.ts': "import type { Terminal } from '../main_state';",
  'src/model/message/index.ts': '',
  'src/main.ts': '',
  'src/ui/about.ts': '',
  'src/ui/about.view.tsx': '',
  'src/main_shell.ts': '',
  'src/web/pages.tsx': '',
  'src/platform/web/clock.ts': '',
  // b → a, and c2 → c3 → c1: importing b from a, or c2 from c1, closes a circle.
  'src/model/a.ts': '',
  'src/model/b.ts': "import type { A } from './a';",
  'src/model/c1.ts': '',
  'src/model/c2.ts': "export { c3 } from './c3';",
  'src/model/c3.ts': "const c1 = await import('./c1');",
};
for (const [path, text] of Object.entries(tree)) {
  // With recursive set, missing parents are created and an existing folder is no error; src/model
  // is asked for several times.
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}
/**
 * Snippets need a file name inside the tree, or their relative imports would lead to no file
 * there.
 */
const at = (path: string) => join(root, path);
// Deferred to a hook because the cases run only after this module has loaded; removing the tree
// inline would take it away before they start.
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the layer table', () => {
  // Narrower places win over their folder: src/ui/about.ts is ui but src/ui/about.view.tsx is web,
  // and src/platform/clock.ts is platform but src/platform/web/clock.ts is web.
  it.each([
    ['src/platform/clock.ts', 'platform'],
    ['src/util/time.ts', 'util'],
    ['src/main_state.ts', 'context'],
    ['src/main_config.ts', 'context'],
    ['src/mqtt.ts', 'mqtt'],
    ['src/wake_device/device.ts', 'device'],
    ['src/main_notifications.ts', 'device'],
    ['src/model/message/index.ts', 'model'],
    ['src/main.ts', 'main'],
    ['src/ui/about.ts', 'ui'],
    ['src/main_shell.ts', 'ui'],
    ['src/main_shell_schedule.ts', 'ui'],
    ['src/ui/about.view.tsx', 'web'],
    ['src/web/pages.tsx', 'web'],
    ['src/platform/web/clock.ts', 'web'],
    ['src/platform/node/sqlite.ts', 'web'],
  ])('places %s in %s', (path, layer) => {
    // A path without a layer fails here too: the lookup gives undefined and reading its name
    // throws.
    expect(LAYERS[layerOf(path)!]!.name).toBe(layer);
  });

  it('places nothing outside src/', () => {
    expect([layerOf('dev/start.ts'), layerOf('test/x.test.ts')]).toStrictEqual([undefined, undefined]);
  });
});

/**
 * The snippets use type-only imports, which need the TypeScript parser, and await at top level,
 * which needs a module of at least ES2022.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser as never, ecmaVersion: 2022, sourceType: 'module' },
});

// In the first circle case a.ts is empty on disk: the step from a to b comes from the snippet, the
// step back from b.ts in the tree. The expected message takes the quoted import out of the
// snippet, here ./b, followed by the chain.
tester.run('layers', rule, {
  valid: [
    ['src/util/time.ts', "import type { Clock } from '../platform/clock';"],
    ['src/mqtt.ts', "import type { Terminal } from './main_state';"],
    ['src/model/order.ts', "import { localTime } from '../util/time'; import { MqttComm } from '../mqtt'; import { Device } from '../wake_device/device';"],
    ['src/ui/about.ts', "import { MessageModel } from '../model/message';"],
    ['src/main_shell.ts', "import { AboutState } from './ui/about'; import { start } from './main';"],
    ['src/ui/about.view.tsx', "import { viewFor } from '../web/pages'; import { AboutState } from './about';"],
    ['src/web/pages.tsx', "import { webClock } from '../platform/web/clock';"],
    ['src/model/a.ts', "import { x } from 'lossless-json'; import data from '../../config/terminal.json';"],
    ['src/model/c1.ts', "import { A } from './a';"],
  ].map(([file, code]) => ({ filename: at(file!), code: code! })),
  invalid: [
    ...[
      ['src/util/time.ts', "import { errorText } from '../main_state';"],
      ['src/util/time.ts', "import type { Order } from '../model/order';"],
      ['src/platform/clock.ts', "import { localTime } from '../util/time';"],
      ['src/main_state.ts', "import type { Device } from './wake_device/device';"],
      ['src/mqtt.ts', "import { MessageModel } from './model/message';"],
      ['src/model/order.ts', "import { displayToast } from '../ui/about';"],
      ['src/model/order.ts', "export * from '../main';"],
      ['src/main.ts', "const shell = await import('./main_shell');"],
      ['src/ui/about.ts', "export { viewFor } from '../web/pages';"],
    ].map(([file, code]) => ({ filename: at(file!), code: code!, errors: [{ messageId: 'upward' as const }] })),
    ...[
      ['src/model/a.ts', "import { B } from './b';", 'src/model/a.ts → src/model/b.ts → src/model/a.ts'],
      ['src/model/c1.ts', "import type { C2 } from './c2';", 'src/model/c1.ts → src/model/c2.ts → src/model/c3.ts → src/model/c1.ts'],
    ].map(([file, code, chain]) => ({
      filename: at(file!),
      code: code!,
      errors: [{ message: `importing '${code!.match(/'([^']+)'/)![1]}' closes a circle: ${chain}` }],
    })),
  ],
});
