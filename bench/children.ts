// Pieces the server benchmarks share: a server of the benchmark's own in a child process, which
// prints its fixture as its first line, and a load of signed-in requests against it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

/** Runs the script with these arguments under tsx; resolves once it has printed its fixture. */
export function startChild<F>(
  script: string,
  args: string[],
): Promise<{ child: ChildProcess; fixture: F }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, fixture: JSON.parse(line) as F }));
    child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
  });
}

export interface Run {
  requestsPerSecond: number;
  failed: number;
}

/** `connections` signed-in clients asking for the URL for `duration` seconds. */
export function load(url: string, token: string, connections: number, duration: number) {
  return new Promise<Run>((resolve, reject) => {
    autocannon(
      { url, headers: { Authorization: `Token ${token}` }, connections, duration },
      (err, result) => {
        if (err) return reject(err);
        resolve({
          requestsPerSecond: result.requests.average,
          failed: result.non2xx + result.errors + result.timeouts,
        });
      },
    );
  });
}
