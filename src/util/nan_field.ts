// A number that may be absent, kept in a plain number field with NaN for "none". V8 writes a
// new value of such a field in place; a field that starts as undefined boxes every value
// anew instead, and in a fleet process thousands a second each live until the next write,
// well past the young generation.

/** The field's value as callers see it: undefined for none. */
export const fromNanField = (v: number): number | undefined => (Number.isNaN(v) ? undefined : v);

/** What to store in the field: NaN for none. */
export const toNanField = (v: number | undefined): number => v ?? Number.NaN;
