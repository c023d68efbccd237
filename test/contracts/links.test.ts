/*
 * Runs the links contract on the fake, Node and web adapters, then tests how each platform opens a
 * link. The Node and web adapters receive their launching function from the test, so nothing is
 * really opened and the calls can be inspected.
 */
import { describe, expect, it } from 'vitest';
import { FakeLinks } from '../../src/platform/fake/links';
import { NodeLinks, openerFor } from '../../src/platform/node/links';
import { WebLinks } from '../../src/platform/web/links';
import { linksContract } from './links.contract';

linksContract('FakeLinks', () => {
  const links = new FakeLinks();
  return { links, opened: () => links.opened };
});

linksContract('NodeLinks', () => {
  const launched: string[] = [];
  // The platform is fixed to linux so that the command is xdg-open on any machine; opened then
  // strips that prefix to get the bare link back.
  const links = new NodeLinks(async (command, args) => void launched.push(`${command} ${args.join(' ')}`), 'linux');
  return { links, opened: () => launched.map((l) => l.replace(/^xdg-open /, '')) };
});

linksContract('WebLinks', () => {
  const followed: string[] = [];
  const links = new WebLinks((href) => void followed.push(href));
  return { links, opened: () => followed };
});

describe('link adapters', () => {
  it.each([
    ['linux', 'xdg-open', ['tel:112']],
    ['darwin', 'open', ['tel:112']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'tel:112']],
  ] as const)('Node on %s hands the link to %s as one argument, without a shell', (platform, command, args) => {
    // The link must remain a separate element of args; on win32 it follows the handler name as the
    // second one.
    expect(openerFor(platform, 'tel:112')).toStrictEqual({ command, args: [...args] });
  });

  it('Node passes on a failure to start the opener', async () => {
    // A launcher that rejects must make openExternal reject too, and not answer false, which is
    // the answer for a refused link.
    const links = new NodeLinks(async () => Promise.reject(new Error('spawn xdg-open ENOENT')), 'linux');
    await expect(links.openExternal('tel:112')).rejects.toThrow('ENOENT');
  });

  it('the browser opens a web page beside the terminal and hands tel: and geo: to the phone in place', async () => {
    const followed: [string, boolean][] = [];
    const links = new WebLinks((href, newContext) => void followed.push([href, newContext]));
    for (const url of ['tel:112', 'geo:59.3,18.05', 'https://maps.example.com/?q=1']) await links.openExternal(url);
    // The second value is the newContext flag, true only for the https page.
    expect(followed).toStrictEqual([
      ['tel:112', false],
      ['geo:59.3,18.05', false],
      ['https://maps.example.com/?q=1', true],
    ]);
  });
});
