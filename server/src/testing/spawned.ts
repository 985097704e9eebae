// For the tests that run the server as a process of its own: where it listens, read from the line
// it prints once it is ready.
import type { ChildProcess } from 'node:child_process';

/**
 * Collects the process's output, and resolves with its loopback origin once the output names the
 * port; rejects with the output's end when the process exits first.
 */
export function listening(child: ChildProcess, everyMs = 50): { origin: Promise<string>; out: () => string } {
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const origin = new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) {
        clearInterval(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    }, everyMs);
    child.once('exit', () => {
      clearInterval(timer);
      reject(new Error('server exited before it said where it listens:\n' + out.slice(-2000)));
    });
  });
  return { origin, out: () => out };
}
