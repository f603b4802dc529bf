/** A virtual X display of the test's own, for what must be seen on a screen. */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Why the tests that look at a screen cannot run here, or undefined when they can. */
export function screenToolsMissing(): string | undefined {
  const onPath = (program: string) =>
    (process.env['PATH'] ?? '').split(delimiter).some((dir) => {
      try {
        accessSync(join(dir, program), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  const missing = ['Xvfb', 'xwininfo'].filter((program) => !onPath(program));
  return missing.length
    ? `${missing.join(' and ')} not installed (npm run setup installs them as root)`
    : undefined;
}

export interface Display {
  /** ":N", for DISPLAY. */
  readonly name: string;
  close(): Promise<void>;
}

/** Starts Xvfb on a free display number (it picks the number itself and tells it on a pipe). */
export function startXvfb(size = '1280x1024x24'): Promise<Display> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let said = '';
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended at start (exit code ${code})`)));
    server.stdio[3]!.on('data', (chunk) => {
      said += String(chunk);
      if (!said.includes('\n')) return;
      server.removeAllListeners('exit');
      resolve({
        name: `:${said.trim()}`,
        close: () =>
          new Promise<void>((done) => {
            if (server.exitCode !== null) return done();
            server.once('exit', () => done());
            server.kill('SIGTERM');
          }),
      });
    });
  });
}
