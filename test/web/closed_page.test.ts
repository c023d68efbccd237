// The page that stands in for a closed terminal carries its own copy of two entries of the
// localisation tables (it loads no script of the terminal): the copies must say the same.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url);
const page = readFileSync(new URL('public/closed.html', root), 'utf8');

describe('the closed page', () => {
  it.each(['en-US', 'sv-SE', 'nb-NO'])('speaks %s with the words of its table', (locale) => {
    const table = JSON.parse(readFileSync(new URL(`assets/languages/${locale}.json`, root), 'utf8')) as Record<string, string>;
    const copy = new RegExp(`'${locale}': (\\[[^\\]]*\\])`).exec(page)?.[1];
    expect(JSON.parse((copy ?? 'null').replace(/'/g, '"'))).toStrictEqual([table['The terminal has been closed.'], table['Start the terminal again']]);
  });
});
