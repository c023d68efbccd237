/*
 * Runs the console contract against the fake, Node and web consoles, each wired to an array that
 * records what it puts out. The web console is given no unheard variant, so the contract leaves
 * that test out for it.
 */
import { FakeConsole } from '../../src/platform/fake/console';
import { NodeConsole } from '../../src/platform/node/console';
import { createWebConsole } from '../../src/platform/web/console';
import { consoleContract } from './console.contract';

const fake = (heard: boolean) => () => {
  const c = new FakeConsole();
  c.heard = heard;
  return { console: c, output: () => c.lines.map((l) => `${l}\n`).join('') };
};
consoleContract('FakeConsole', fake(true), fake(false));

const node = (heard: boolean) => () => {
  const chunks: string[] = [];
  // The chunks already hold their line ends, so they are joined as they are; a null sink makes the
  // unheard console.
  return { console: new NodeConsole(heard ? { write: (s: string) => chunks.push(s) } : null), output: () => chunks.join('') };
};
consoleContract('NodeConsole', node(true), node(false));

consoleContract('web console', () => {
  const lines: string[] = [];
  return { console: createWebConsole((l) => lines.push(l)), output: () => lines.map((l) => `${l}\n`).join('') };
});
