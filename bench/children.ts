// Pieces the server benchmarks share: a process of the benchmark's own (a server, a load, a
// client), which prints its fixture as its first line, and loads of requests against a server.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import autocannon, { type Options } from 'autocannon';

export interface Started<F> {
  child: ChildProcess;
  fixture: F;
  /** Resolves once the child has exited, however it ended. */
  exited: Promise<void>;
  /** The lines it prints after its fixture. */
  lines: Interface;
}

/**
 * Runs the script with these arguments under tsx; resolves once it has printed its fixture.
 * With `input`, the child's stdin is a pipe the benchmark may write to.
 */
export function startChild<F>(
  script: string,
  args: string[],
  { input = false }: { input?: boolean } = {},
): Promise<Started<F>> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: [input ? 'pipe' : 'ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, fixture: JSON.parse(line) as F, exited, lines }));
    child.once('exit', (code) => reject(new Error(`benchmark child exited with ${code}`)));
  });
}

/** What one load measured. */
export interface Measurement {
  requestsPerSecond: number;
  p99Ms: number;
  /** Answers that were not 2xx. */
  non2xx: number;
  /** Requests that got no answer: errors and timeouts. */
  errors: number;
  /** Answers by status code. */
  statuses: Record<string, number>;
}

/** autocannon with these options. */
export async function measure(opts: Options): Promise<Measurement> {
  const result = await autocannon(opts);
  const statuses: Record<string, number> = {};
  for (const [code, { count }] of Object.entries(result.statusCodeStats ?? {})) {
    statuses[code] = count;
  }
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    statuses,
  };
}

export interface Run {
  requestsPerSecond: number;
  failed: number;
}

/**
 * `connections` signed-in clients asking for the URL for `duration` seconds, sent from
 * `workers` threads when given.
 */
export async function load(
  url: string,
  token: string,
  connections: number,
  duration: number,
  workers?: number,
): Promise<Run> {
  const run = await measure({
    url,
    headers: { Authorization: `Token ${token}` },
    connections,
    duration,
    workers,
  });
  return { requestsPerSecond: run.requestsPerSecond, failed: run.non2xx + run.errors };
}
