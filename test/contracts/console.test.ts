import { FakeConsole } from '../../src/platform/fake/console';
import { NodeConsole } from '../../src/platform/node/console';
import { consoleContract } from './console.contract';

consoleContract('FakeConsole', () => {
  const c = new FakeConsole();
  return { console: c, output: () => c.lines.map((l) => `${l}\n`).join('') };
});

consoleContract('NodeConsole', () => {
  const chunks: string[] = [];
  return { console: new NodeConsole({ write: (s: string) => chunks.push(s) }), output: () => chunks.join('') };
});
