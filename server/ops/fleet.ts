// Server processes started as an operator starts them (node server/main.ts with environment
// settings), and HAProxy in front of them: for the tests and benchmarks of running as a
// service. HAProxy is Debian's package, installed with apt-get when missing and running as
// root, as the throwaway PostgreSQL is.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../settings';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A free port on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  readonly port: number;
  readonly url: string;
  child: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** What the process wrote to stderr, for a failure's message. */
  errors(): string;
  /** What it wrote to stdout: its banner, and its log. */
  output(): string;
  /** Sends the signal and waits for the process to end; resolves with its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Starts node server/main.ts on the port with these environment settings (ROAMVALE_*), and
 * waits until it answers /readyz with 200; with `until: 'listening'`, only until it prints its
 * banner, for a test that reads what every request it sends does to the log.
 */
export async function startServerProcess(
  port: number,
  env: Record<string, string>,
  until: 'ready' | 'listening' = 'ready',
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'main.ts')],
    {
      cwd: repoRoot,
      env: { ...process.env, ROAMVALE_LOG_LEVEL: 'silent', ...env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    if (stdout.length < 1024 * 1024) stdout += chunk;
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    if (stderr.length < 64 * 1024) stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const url = `http://127.0.0.1:${port}`;
  const proc: ServerProcess = {
    port,
    url,
    child,
    exited,
    errors: () => stderr,
    output: () => stdout,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
  for (let waited = 0; ; waited += 50) {
    if (child.exitCode !== null) throw new Error(`the server did not start:\n${stderr}`);
    if (waited > 120_000) {
      child.kill('SIGKILL');
      throw new Error(`the server was not ready in time:\n${stderr}`);
    }
    if (until === 'listening') {
      if (/running at http:/.test(stdout)) return proc;
    } else {
      try {
        if ((await fetch(`${url}/readyz`)).status === 200) return proc;
      } catch {
        // not listening yet
      }
    }
    await sleep(50);
  }
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** HAProxy's program, installing Debian's package first when it is missing. */
export function haproxyBinary(): string {
  const find = () => {
    const found = spawnSync('sh', ['-c', 'command -v haproxy || ls /usr/sbin/haproxy'], {
      encoding: 'utf8',
    });
    return found.status === 0 ? found.stdout.trim().split('\n')[0] : '';
  };
  let bin = find();
  if (!bin && isRoot() && fs.existsSync('/usr/bin/apt-get')) {
    console.log("HAProxy is missing: installing Debian's package (apt-get install haproxy)");
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'haproxy'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    bin = find();
  }
  if (!bin) throw new Error('No HAProxy found: install Debian\'s "haproxy" package.');
  return bin;
}

/**
 * The HAProxy configuration of a deployment: one frontend on the port, the server processes
 * behind it, each checked on /readyz. A process that is stopping refuses connections, which
 * HAProxy takes to another process; answers of a process that went away before answering are
 * asked again of another, for requests small enough to be held whole.
 */
export function haproxyConfig(port: number, backends: number[]): string {
  return `global
    maxconn 4096
    log stderr format raw local0 err

defaults
    mode http
    log global
    option dontlognull
    timeout connect 2s
    timeout client 60s
    timeout server 60s
    timeout http-keep-alive 10s
    timeout http-request 15s
    retries 3
    option redispatch 1
    retry-on conn-failure empty-response response-timeout
    option http-buffer-request

frontend roamvale
    bind 127.0.0.1:${port}
    option forwardfor
    default_backend servers

backend servers
    balance roundrobin
    option httpchk GET /readyz
    http-check expect status 200
    default-server inter 500ms fall 1 rise 1 check
${backends.map((p, i) => `    server s${i + 1} 127.0.0.1:${p}`).join('\n')}
`;
}

export interface Haproxy {
  readonly url: string;
  readonly config: string;
  stop(): Promise<void>;
}

/** Starts HAProxy with that configuration; it runs until stop(). */
export async function startHaproxy(port: number, backends: number[]): Promise<Haproxy> {
  const bin = haproxyBinary();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-haproxy-'));
  const config = haproxyConfig(port, backends);
  const file = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(file, config);
  const child = spawn(bin, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    if (stderr.length < 64 * 1024) stderr += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  for (let waited = 0; ; waited += 50) {
    if (child.exitCode !== null || waited > 20_000) {
      await stop();
      throw new Error(`HAProxy did not start:\n${stderr}`);
    }
    try {
      if ((await fetch(`${url}/readyz`)).status === 200) return { url, config, stop };
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
}
