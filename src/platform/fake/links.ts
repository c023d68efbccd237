import { isExternalLinkAllowed, type LinksPort } from '../links';

/** Records the links the core opens; refuses the same links the adapters refuse. */
export class FakeLinks implements LinksPort {
  readonly opened: string[] = [];
  readonly refused: string[] = [];
  /** Set to make the next openings fail as a device without a handler would. */
  failure: Error | undefined;

  async openExternal(url: string): Promise<boolean> {
    if (!isExternalLinkAllowed(url)) {
      this.refused.push(url);
      return false;
    }
    if (this.failure !== undefined) throw this.failure;
    this.opened.push(url);
    return true;
  }
}
