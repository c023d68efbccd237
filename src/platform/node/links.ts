import { spawn } from 'node:child_process';
import { isExternalLinkAllowed, type LinksPort } from '../links';

/** Starts the desktop's opener for a link: the program and its arguments (no shell in between). */
export type LinkLauncher = (command: string, args: readonly string[]) => Promise<void>;

/** The desktop's own opener: the link is one argument, never parsed by a shell. */
export function openerFor(platform: NodeJS.Platform, url: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

const spawnDetached: LinkLauncher = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** Links under Node: handed to the desktop's opener (xdg-open, open, or the Windows URL handler). */
export class NodeLinks implements LinksPort {
  constructor(
    private readonly launch: LinkLauncher = spawnDetached,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async openExternal(url: string): Promise<boolean> {
    if (!isExternalLinkAllowed(url)) return false;
    const { command, args } = openerFor(this.platform, url);
    await this.launch(command, args);
    return true;
  }
}
