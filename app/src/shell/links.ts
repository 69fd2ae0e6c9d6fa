// Opens an address in the system browser. The address is one argument of the opener and never
// passes a shell, so no character of it can become a command.
import { spawn } from 'node:child_process';

export interface Opener {
  command: string;
  args: string[];
}

/** The opener command for an address; only web addresses are opened. */
export function openerFor(address: string, platform: NodeJS.Platform = process.platform): Opener {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('链接地址无效');
  // `start` is a builtin of cmd.exe and would need a shell; the URL handler opens the same default browser.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url.href] };
  if (platform === 'darwin') return { command: 'open', args: [url.href] };
  return { command: 'xdg-open', args: [url.href] };
}

/** Starts the opener and does not wait for the browser. */
export function openExternal(address: string, platform: NodeJS.Platform = process.platform): void {
  const { command, args } = openerFor(address, platform);
  const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
  child.once('error', () => undefined);
  child.unref();
}
