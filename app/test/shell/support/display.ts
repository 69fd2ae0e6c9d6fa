// A display of its own for each headful test file: real keys and clicks go to whatever window is
// under the pointer, so two files sharing one X server would type into each other's windows.
import { spawn, type ChildProcess } from 'node:child_process';

let server: ChildProcess | null = null;

/** Starts a private Xvfb and points process.env.DISPLAY at it; the browser inherits it. */
export async function ensureDisplay(): Promise<string> {
  if (server) return process.env.DISPLAY as string;
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  server = child;
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('error', reject);
    child.once('exit', () => reject(new Error('Xvfb ended at start')));
  });
  process.env.DISPLAY = `:${number}`;
  // The private server takes no authority file.
  delete process.env.XAUTHORITY;
  return process.env.DISPLAY;
}

export function stopDisplay(): void {
  server?.kill();
  server = null;
}
