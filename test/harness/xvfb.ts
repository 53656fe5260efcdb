// A private X display for tests that need a real screen (window sizes, the
// keyboard, the clipboard): Xvfb on the first free display number, local
// connections only. `startXvfb()` → { display, run(cmd, args), stop() }.

import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export interface Xvfb {
  /** The value for DISPLAY, such as ":7". */
  display: string;
  /** Runs an X client (xdotool, xclip) against this display; resolves with its output. */
  run(command: string, args: string[], input?: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startXvfb(width = 1600, height = 1000): Promise<Xvfb> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr?.on('data', (d: Buffer) => errors.push(d.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', () => reject(new Error(`Xvfb ended: ${errors.join('')}`)));
  });
  const display = `:${number}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    display,
    async run(command, args, input) {
      const env = { ...process.env, DISPLAY: display };
      if (input === undefined) return (await execFileAsync(command, args, { env, timeout: 10_000 })).stdout;
      return new Promise<string>((resolve, reject) => {
        const p = spawn(command, args, { env, stdio: ['pipe', 'ignore', 'pipe'] });
        p.once('error', reject);
        // xclip stays to serve the selection; it is done once it has read the input.
        p.stdin.end(input, () => resolve(''));
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
