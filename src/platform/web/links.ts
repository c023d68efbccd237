import { isExternalLinkAllowed, type LinksPort } from '../links';

/** Follows a link as a tap on it would; `newContext` for a web page, which opens beside the terminal. */
export type LinkFollower = (href: string, newContext: boolean) => void;

/**
 * A link followed through a temporary anchor: the browser hands "tel:" and "geo:" to the
 * phone's dialler and maps app without leaving the page, and opens a web page in a tab
 * of its own that cannot reach back into the terminal.
 */
export function followWithAnchor(doc: Document): LinkFollower {
  return (href, newContext) => {
    const a = doc.createElement('a');
    a.href = href;
    if (newContext) {
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
    }
    a.style.display = 'none';
    doc.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
    }
  };
}

export class WebLinks implements LinksPort {
  constructor(private readonly follow: LinkFollower = followWithAnchor(document)) {}

  async openExternal(url: string): Promise<boolean> {
    if (!isExternalLinkAllowed(url)) return false;
    this.follow(url, url.startsWith('https:'));
    return true;
  }
}
