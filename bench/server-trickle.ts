// A reader's feed while one client holds 800 connections open with request bodies that trickle
// in (a byte every two seconds, well inside the idle limit, to an unknown path, with no token),
// opening a new one whenever one is closed, against the same reader alone, on the same server
// in the same run. The reader opens a connection for every request, as clients coming and
// going do: a server whose connections are all held refuses it.
//
//   npx tsx bench/server-trickle.ts [--duration 12]
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChildBackend, type Load } from './backend';
import { startChild } from './children';
import type { BenchRow } from './rows';
import type { Settings } from '../server/settings';

const self = fileURLToPath(import.meta.url);

const READER_CONNECTIONS = 16;
const TRICKLES = 800;
/** The trickling client's own address: all of 127/8 reaches the server on loopback. */
const TRICKLER = '127.0.0.2';
const BYTE_EVERY_MS = 2000;
/** How soon the trickling client opens a new connection for one that was closed. */
const RETRY_MS = 1000;

export interface TrickleRun {
  label: string;
  /** The reader alone, before the trickles began and after they stopped: their mean rate. */
  alone: Load;
  trickled: Load;
  /** Trickling connections the server closed mid-body, and those it closed as they came. */
  cut: number;
  refused: number;
  /** Trickling connections open at the end. */
  held: number;
}

/** 800 connections trickling bodies, each replaced (after a pause) once the server closes it. */
function trickle(port: number) {
  const open = new Set<net.Socket>();
  let running = true;
  let cut = 0;
  let refused = 0;
  const connect = () => {
    if (!running) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: TRICKLER });
    let since = 0;
    socket.on('error', () => {});
    socket.once('connect', () => {
      since = performance.now();
      open.add(socket);
      socket.write(
        'POST /api/nowhere/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          'Content-Length: 10000\r\n\r\n{',
      );
    });
    socket.once('close', () => {
      open.delete(socket);
      // One that lived past a byte or two was cut mid-body; the others were turned away.
      if (since && performance.now() - since > 2 * BYTE_EVERY_MS) cut++;
      else refused++;
      setTimeout(connect, RETRY_MS);
    });
  };
  for (let i = 0; i < TRICKLES; i++) connect();
  // The first line tells the parent the connections are on their way.
  process.stdout.write(`${JSON.stringify({ connecting: TRICKLES })}\n`);
  const timer = setInterval(() => {
    for (const socket of open) socket.write(' ');
  }, BYTE_EVERY_MS);
  // The parent asks for the counts with a line on stdin, and they go back as one on stdout.
  process.stdin.setEncoding('utf8').on('data', () => {
    running = false;
    clearInterval(timer);
    process.stdout.write(`${JSON.stringify({ cut, refused, held: open.size })}\n`, () =>
      process.exit(0),
    );
  });
}

/** The trickling client in a process of its own, so that its work is not the reader's. */
async function startTrickler(port: number) {
  const { child, lines } = await startChild(self, ['--trickle', String(port)], { input: true });
  return {
    stop: () =>
      new Promise<{ cut: number; refused: number; held: number }>((resolve) => {
        lines.once('line', (line) => resolve(JSON.parse(line)));
        child.stdin!.write('stop\n');
      }),
  };
}

/**
 * `connections` clients each sending GETs one after the other for `duration` seconds, every one
 * on a connection of its own (no keep-alive), as clients coming and going do.
 */
async function freshLoad(opts: {
  url: string;
  headers: Record<string, string>;
  connections: number;
  duration: number;
}): Promise<Load> {
  const statuses: Record<string, number> = {};
  const latencies: number[] = [];
  let errors = 0;
  const until = performance.now() + opts.duration * 1000;
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = http.get(
        opts.url,
        { headers: opts.headers, agent: false, timeout: 10_000 },
        (res) => {
          res.resume().once('end', () => {
            statuses[res.statusCode!] = (statuses[res.statusCode!] ?? 0) + 1;
            latencies.push(performance.now() - started);
            resolve();
          });
        },
      );
      req.once('timeout', () => req.destroy(new Error('timeout')));
      req.once('error', () => {
        errors++;
        resolve();
      });
    });
  const client = async () => {
    while (performance.now() < until) await once();
  };
  await Promise.all(Array.from({ length: opts.connections }, client));
  latencies.sort((a, b) => a - b);
  return {
    requestsPerSecond: latencies.length / opts.duration,
    p99Ms: Math.round(latencies[Math.floor(latencies.length * 0.99)] ?? 0),
    statuses,
    errors,
  };
}

async function trickleRun(
  label: string,
  settings: Partial<Settings>,
  duration: number,
): Promise<TrickleRun> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-trickle-'));
  const backend = await startChildBackend({ dataDir: path.join(work, 'data'), settings });
  try {
    const feed = {
      url: `${backend.base}/api/v1/posts/`,
      headers: { Authorization: `Token ${backend.tokens[0]}` },
      connections: READER_CONNECTIONS,
    };
    await freshLoad({ ...feed, duration: 1 });
    const before = await freshLoad({ ...feed, duration });
    const port = Number(new URL(backend.base).port);
    const attack = await startTrickler(port);
    // The trickles take their places first, as they would have before the reader came.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const trickled = await freshLoad({ ...feed, duration });
    const counts = await attack.stop();
    const after = await freshLoad({ ...feed, duration });
    // The floor is the mean of the two, which brackets the trickled run in time.
    const alone: Load = {
      requestsPerSecond: (before.requestsPerSecond + after.requestsPerSecond) / 2,
      p99Ms: Math.max(before.p99Ms, after.p99Ms),
      statuses: before.statuses,
      errors: before.errors + after.errors,
    };
    return { label, alone, trickled, ...counts };
  } finally {
    await backend.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export async function runTrickleBench({ duration = 12 }: { duration?: number } = {}) {
  // "Off": no share per address and no rate or deadline a trickle meets in the run.
  const never = 1_000_000_000;
  const before = await trickleRun(
    'share per address, body rate and deadline off',
    { maxConnectionsPerAddress: never, bodyRateGraceMs: never, unsignedBodyMs: never },
    duration,
  );
  const after = await trickleRun('defaults', {}, duration);
  return { before, after };
}

const ok = (l: Load) => Object.values(l.statuses).reduce((a, b) => a + b, 0) - l.errors;

export function trickleRows({
  before,
  after,
}: {
  before: TrickleRun;
  after: TrickleRun;
}): BenchRow[] {
  const row = (r: TrickleRun, goal: string, floor: number): BenchRow => {
    const ratio = r.trickled.requestsPerSecond / r.alone.requestsPerSecond;
    return {
      figure:
        `feed req/s (${READER_CONNECTIONS} clients, a new connection each request) while one ` +
        `address keeps ${TRICKLES} bodies trickling to an unknown path (a byte every ` +
        `${BYTE_EVERY_MS / 1000} s), vs the same reader alone; ${r.label}: trickles cut ` +
        `mid-body ${r.cut}, closed as they came ${r.refused}, open at the end ${r.held}; ` +
        `reader errors ${r.trickled.errors}`,
      value: r.trickled.requestsPerSecond,
      floor: r.alone.requestsPerSecond,
      ratio,
      unit: 'req/s',
      goal,
      met: ratio >= floor && ok(r.trickled) > 0,
    };
  };
  return [row(before, 'reported', 0), row(after, '≥ 0.8×', 0.8)];
}

async function main(argv: string[]) {
  const at = argv.indexOf('--duration');
  const result = await runTrickleBench({ duration: at >= 0 ? Number(argv[at + 1]) : 12 });
  const { formatRows } = await import('./rows');
  console.log(formatRows(trickleRows(result)));
  for (const r of [result.before, result.after]) {
    console.log(
      `${r.label}: feed p99 ${r.alone.p99Ms} ms alone, ${r.trickled.p99Ms} ms with the ` +
        `trickles; statuses ${JSON.stringify(r.trickled.statuses)}, errors ${r.trickled.errors}`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  const at = process.argv.indexOf('--trickle');
  if (at >= 0) trickle(Number(process.argv[at + 1]));
  else
    main(process.argv.slice(2)).catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
