/*
 * Sets out which links may leave the program, as tests that each links adapter runs through
 * linksContract. One list must pass and one must be refused; both are compared with the adapter's
 * answers and with what the harness says was opened.
 */
import { describe, expect, it } from 'vitest';
import type { LinksPort } from '../../src/platform/links';

export type LinksHarness = {
  links: LinksPort;
  /** The links the adapter handed to the device so far, as handed. */
  opened(): string[];
};

const ALLOWED = [
  'tel:+46701234567',
  'tel:0701234567',
  'geo:59.3303,18.0586?q=59.3303,18.0586(Drottninggatan%2012%20%28port%29)',
  'geo:-33.8688,151.2093',
  'https://www.google.com/maps/dir/?api=1&destination=59.3303,18.0586',
];

/**
 * Several entries are near misses of allowed links: a stray space or newline around tel: and geo:,
 * backslashes for slashes, an https link without a host. Trimming or repairing the input before
 * the check would let some of them through.
 */
const REFUSED = [
  'javascript:alert(1)',
  'JavaScript:alert(1)',
  ' javascript:alert(1)',
  'java\tscript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'file:///etc/passwd',
  'intent://maps#Intent;scheme=geo;end',
  'vbscript:msgbox(1)',
  'blob:https://example.com/1',
  'http://maps.example.com/?q=59,18',
  'sms:+46701234567',
  'https:///nohost',
  'https:\\\\evil.example.com',
  '//maps.example.com/x',
  '/relative',
  '',
  ' tel:112',
  'tel:112\n',
  'geo:59,18 ',
];

/** Links are the terminal's only way out to other apps: exactly the allowed ones leave, unchanged. */
export function linksContract(name: string, make: () => LinksHarness): void {
  describe(`Links contract: ${name}`, () => {
    it('hands each allowed link on unchanged, once, and answers true', async () => {
      const h = make();
      const answers: boolean[] = [];
      for (const url of ALLOWED) answers.push(await h.links.openExternal(url));
      // Comparing the whole list catches a link that is altered, doubled or out of order.
      expect([answers, h.opened()]).toStrictEqual([ALLOWED.map(() => true), ALLOWED]);
    });

    it('refuses every other link: false, and nothing opens', async () => {
      const h = make();
      const answers: [string, boolean][] = [];
      // The link is kept beside its answer so that a failure shows which one got through.
      for (const url of REFUSED) answers.push([url, await h.links.openExternal(url)]);
      expect([answers, h.opened()]).toStrictEqual([REFUSED.map((u) => [u, false]), []]);
    });
  });
}
