/**
 * Links the terminal hands to the rest of the device: the dialler for "tel:", the maps
 * app for "geo:", the browser for a web map. Nothing else may leave: a "javascript:",
 * "data:", "file:" or "intent:" link built from a template or an order's text would run
 * with the terminal's rights, and plain "http:" would send the passenger's address
 * unencrypted.
 */
export const EXTERNAL_SCHEMES: readonly string[] = ['tel:', 'geo:', 'https:'];

/** An absolute link with an allowed scheme, written without blanks, control characters or backslashes. */
export function isExternalLinkAllowed(url: string): boolean {
  // The URL parser drops leading blanks and control characters and reads a backslash as a slash: refused first.
  if (url === '' || [...url].some((c) => c <= ' ' || c === '\u007f' || c === '\\')) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!EXTERNAL_SCHEMES.includes(parsed.protocol)) return false;
  // The scheme as written must be the one the parser saw (no tricks with case or escapes).
  if (url.slice(0, parsed.protocol.length).toLowerCase() !== parsed.protocol) return false;
  // A web address names its host right after the slashes; the parser would mend "https:///x" into one.
  return parsed.protocol !== 'https:' || (/^https:\/\/[^/]/i.test(url) && parsed.hostname !== '');
}

export type LinksPort = {
  /**
   * Hands `url` to the device. True once handed on; false, with nothing opened, for a
   * link that `isExternalLinkAllowed` refuses. Rejects when the device cannot open it.
   */
  openExternal(url: string): Promise<boolean>;
};
