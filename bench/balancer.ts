// The feed served through HAProxy by three server processes on one PostgreSQL database,
// against one process answered directly on the same database: what a load balancer in front
// of several processes gives on this machine (reported with its CPU count, as the figure
// depends on it).
//
//   npx tsx bench/balancer.ts [--duration 5] [--connections 64]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres } from '../scripts/postgres.mjs';
import {
  freePort,
  startHaproxy,
  startServerProcess,
  type Haproxy,
  type ServerProcess,
} from '../server/ops/fleet';
import { load } from './children';
import type { BenchRow } from './rows';

/** The feed, from load threads of their own, so that one thread's loop is not the limit. */
function feedLoad(url: string, token: string, connections: number, duration: number) {
  return load(`${url}/api/v1/posts/`, token, connections, duration, 2);
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'roamvale' }),
  });
  if (res.status !== 200) throw new Error(`sign-in: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

export async function runBalancerBench({
  durationSeconds = 5,
  connections = 64,
}: { durationSeconds?: number; connections?: number } = {}): Promise<BenchRow[]> {
  const postgres = await startPostgres({ durable: true });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-bench-fleet-'));
  const processes: ServerProcess[] = [];
  let haproxy: Haproxy | undefined;
  try {
    const env = (i: number) => ({
      ROAMVALE_DATABASE_URL: postgres.url,
      ROAMVALE_MEDIA_DIR: path.join(root, 'media'),
      ROAMVALE_DATA_DIR: path.join(root, `process-${i + 1}`),
      ROAMVALE_TRUST_PROXY: '127.0.0.1',
    });
    const ports = [await freePort(), await freePort(), await freePort()];
    // The first one migrates and seeds the database; the others find it ready.
    processes.push(await startServerProcess(ports[0], env(0)));
    for (const i of [1, 2]) processes.push(await startServerProcess(ports[i], env(i)));
    haproxy = await startHaproxy(await freePort(), ports);
    const token = await signIn(haproxy.url);

    // A short warm-up of each, then the two measured one after the other.
    await feedLoad(processes[0].url, token, connections, 1);
    await feedLoad(haproxy.url, token, connections, 1);
    const direct = await feedLoad(processes[0].url, token, connections, durationSeconds);
    const balanced = await feedLoad(haproxy.url, token, connections, durationSeconds);
    const ratio = balanced.requestsPerSecond / direct.requestsPerSecond;
    return [
      {
        figure: `feed through HAProxy to three processes vs one process direct (PostgreSQL, ${connections} connections, ${os.cpus().length} CPUs${balanced.failed + direct.failed ? `, ${balanced.failed + direct.failed} failed` : ''})`,
        value: balanced.requestsPerSecond,
        floor: direct.requestsPerSecond,
        ratio,
        unit: 'req/s',
        goal: 'reported',
        met: balanced.failed + direct.failed === 0,
      },
    ];
  } finally {
    await haproxy?.stop();
    await Promise.all(processes.map((p) => p.stop('SIGTERM')));
    await postgres.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (/balancer\.ts$/.test(process.argv[1] ?? '')) {
  const argv = process.argv.slice(2);
  const at = (flag: string) => argv.indexOf(flag);
  const durationSeconds = at('--duration') >= 0 ? Number(argv[at('--duration') + 1]) : 5;
  const connections = at('--connections') >= 0 ? Number(argv[at('--connections') + 1]) : 64;
  void runBalancerBench({ durationSeconds, connections }).then(async (rows) => {
    const { formatRows } = await import('./rows');
    console.log(formatRows(rows));
  });
}
