// A throwaway PostgreSQL server for the tests and benchmarks: Debian's packages (installed with
// apt-get when missing and running as root), a fresh cluster in a temporary folder, listening
// on a free loopback port only, run as an unprivileged user, removed again by stop().
//
//   node scripts/postgres.mjs        starts one, prints its URL and runs until Ctrl-C
//
// ROAMVALE_PG_BIN names the folder of PostgreSQL's programs when they are elsewhere;
// ROAMVALE_PG_USER the user to run them as when we are root (nobody by default).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const PACKAGE = 'postgresql';

/** The folder holding initdb and postgres, or null. */
function findBinaries() {
  const fromEnv = process.env.ROAMVALE_PG_BIN;
  if (fromEnv) return fs.existsSync(path.join(fromEnv, 'postgres')) ? fromEnv : null;
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    const versions = fs
      .readdirSync(base)
      .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(base, versions[0], 'bin');
  }
  const config = spawnSync('sh', ['-c', 'command -v pg_config'], { encoding: 'utf8' });
  if (config.status === 0) {
    const bin = spawnSync(config.stdout.trim(), ['--bindir'], { encoding: 'utf8' }).stdout.trim();
    if (bin && fs.existsSync(path.join(bin, 'postgres'))) return bin;
  }
  return null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Finds PostgreSQL's programs, installing Debian's package first when they are missing. */
export function postgresBinaries() {
  let bin = findBinaries();
  if (!bin && isRoot() && fs.existsSync('/usr/bin/apt-get')) {
    console.log(`PostgreSQL is missing: installing Debian's package (apt-get install ${PACKAGE})`);
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', PACKAGE], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    bin = findBinaries();
  }
  if (!bin) {
    throw new Error(
      `No PostgreSQL found: install Debian's "${PACKAGE}" package or set ROAMVALE_PG_BIN to the folder of its programs.`,
    );
  }
  return bin;
}

/** The uid and gid to run the server as: PostgreSQL refuses to run as root. */
function serverUser() {
  if (!isRoot()) return null;
  const name = process.env.ROAMVALE_PG_USER || 'nobody';
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Runs a PostgreSQL program as the server's user. */
function command(user, program, args) {
  if (!user) return [program, args];
  return [
    'setpriv',
    [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', program, ...args],
  ];
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import("node:net").AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

function canConnect(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts a fresh PostgreSQL cluster.
 * @param {{ durable?: boolean, maxConnections?: number }} [options]
 *   durable: write to disk (benchmarks); tests skip the flushes.
 * @returns {Promise<{ url: string, port: number, dir: string, stop(): Promise<void>, pause(): Promise<void>, resume(): Promise<void> }>}
 *   pause() stops the server and resume() starts it again on the same port and data.
 */
export async function startPostgres(options = {}) {
  const bin = postgresBinaries();
  const user = serverUser();
  // The server's user must reach the folder: under /tmp when we are root, as TMPDIR may be
  // root's own.
  const base = user ? '/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'roamvale-pg-'));
  const dataDir = path.join(dir, 'cluster');
  const password = randomBytes(12).toString('hex');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user) {
    fs.chownSync(dir, user.uid, user.gid);
    fs.chownSync(pwfile, user.uid, user.gid);
  }
  const cleanUp = () => fs.rmSync(dir, { recursive: true, force: true });

  const [initProgram, initArgs] = command(user, path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'roamvale',
    '--auth=scram-sha-256',
    `--pwfile=${pwfile}`,
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const init = spawnSync(initProgram, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) {
    cleanUp();
    throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  }
  fs.rmSync(pwfile, { force: true });

  const settings = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: '',
    max_connections: String(options.maxConnections ?? 200),
    shared_buffers: '128MB',
    // Durable: PostgreSQL's defaults, every commit flushed before it is acknowledged (as SQLite
    // at synchronous=FULL). Tests skip the flushes.
    fsync: options.durable ? 'on' : 'off',
    synchronous_commit: options.durable ? 'on' : 'off',
    full_page_writes: options.durable ? 'on' : 'off',
    log_min_messages: 'warning',
    logging_collector: 'off',
  };
  /** Runs the server on the port; resolves with its handle once it accepts sign-ins. */
  const launch = async (port) => {
    const args = ['-D', dataDir, '-p', String(port)];
    for (const [key, value] of Object.entries(settings)) args.push('-c', `${key}=${value}`);
    const [program, programArgs] = command(user, path.join(bin, 'postgres'), args);
    const child = spawn(program, programArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      if (log.length < 64 * 1024) log += chunk;
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let up = false;
    let gone = false;
    void exited.then(() => (gone = true));
    for (let i = 0; i < 300 && !gone && !up; i++) {
      await new Promise((r) => setTimeout(r, 50));
      // Listening comes before accepting sign-ins: ask the server itself.
      up =
        (await canConnect(port)) &&
        spawnSync(path.join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)])
          .status === 0;
    }
    const halt = async () => {
      if (!gone) {
        child.kill('SIGINT'); // fast shutdown: disconnect the clients and stop
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
    };
    if (up) return { halt };
    if (!gone) {
      child.kill('SIGKILL');
      await exited;
    }
    return { error: log };
  };

  let lastError = '';
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    let running = await launch(port);
    if (running.halt) {
      const stop = async () => {
        await running.halt?.();
        cleanUp();
      };
      // Stopped and started again on the same port and data, for tests of an outage.
      const pause = async () => {
        await running.halt?.();
        running = {};
      };
      const resume = async () => {
        running = await launch(port);
        if (!running.halt) throw new Error(`PostgreSQL did not start again:\n${running.error}`);
      };
      const url = `postgres://roamvale:${password}@127.0.0.1:${port}/postgres`;
      return { url, port, dir, stop, pause, resume };
    }
    lastError = running.error ?? '';
    // Another process took the port between choosing and binding it: try another.
    if (!/could not bind|Address already in use/.test(lastError)) break;
  }
  cleanUp();
  throw new Error(`PostgreSQL did not start:\n${lastError}`);
}

/** The URL of a database of that name on the same server. */
export function databaseUrl(serverUrl, name) {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  void startPostgres({ durable: true }).then((pg) => {
    console.log(`PostgreSQL is running: ROAMVALE_DATABASE_URL=${pg.url}`);
    console.log('Ctrl-C stops it and removes its data.');
    const stop = () => void pg.stop().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
