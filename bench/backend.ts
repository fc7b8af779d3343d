// The reference backend in a child process of its own, for the load benchmarks: on loopback, on
// a free port, with a data folder and settings of the benchmark's choosing and a few signed-in
// users. The child can be stopped politely or killed outright (kill -9) mid-load.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Request as LoadRequest } from 'autocannon';
import type { Settings } from '../server/settings';
import { measure, startChild } from './children';

const self = fileURLToPath(import.meta.url);

export interface ChildBackend {
  child: ChildProcess;
  base: string;
  /** One session token per user asked for, the demo account's first. */
  tokens: string[];
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILL: no chance to finish anything. */
  kill(): Promise<void>;
}

export interface ChildOrder {
  dataDir: string;
  settings: Partial<Settings>;
  /** Signed-in users to make, the demo account included (1: the demo account alone). */
  users?: number;
  /** Comments to add to posts before the server answers, from travellers taking turns. */
  comments?: { postId: number; count: number }[];
}

// ---- child side -----------------------------------------------------------

async function serve(order: ChildOrder) {
  const { startServer } = await import('../server/app');
  const server = await startServer({
    ...order.settings,
    host: '127.0.0.1',
    port: 0,
    dataDir: order.dataDir,
    logLevel: 'silent',
  });
  const store = server.app.store;
  const tokens = [await store.openSession(1)];
  await store.transaction(async (tx) => {
    for (let i = 1; i < (order.users ?? 1); i++) {
      const name = `bench-${process.pid}-${i}`;
      tokens.push(await tx.openSession(await tx.createUser(name, null)));
    }
    for (const { postId, count } of order.comments ?? []) {
      for (let i = 0; i < count; i++) {
        await tx.addComment(postId, 2 + (i % 4), `A comment among many, number ${i + 1}. Lovely!`);
      }
    }
  });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
  console.log(JSON.stringify({ port: server.port, tokens }));
}

// ---- parent side ----------------------------------------------------------

export async function startChildBackend(order: ChildOrder): Promise<ChildBackend> {
  const { child, fixture, exited } = await startChild<{ port: number; tokens: string[] }>(self, [
    '--serve',
    JSON.stringify(order),
  ]);
  return {
    child,
    base: `http://127.0.0.1:${fixture.port}`,
    tokens: fixture.tokens,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

export interface Load {
  requestsPerSecond: number;
  p99Ms: number;
  /** Answers by status code. */
  statuses: Record<string, number>;
  errors: number;
}

/** autocannon against one URL for `duration` seconds. */
export function load(opts: {
  url: string;
  headers?: Record<string, string>;
  method?: string;
  body?: string;
  connections: number;
  duration: number;
  /** Each request made afresh (its path, its body), as autocannon's setupRequest makes it. */
  requests?: LoadRequest[];
}): Promise<Load> {
  return measure(opts);
}

if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  const at = process.argv.indexOf('--serve');
  serve(JSON.parse(process.argv[at + 1]) as ChildOrder).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
