// Shared pieces of the server's tests: a server on loopback with a fresh data
// folder, sign-in, and request bodies built byte for byte the way the app
// builds them.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import pg from 'pg';
import sharp from 'sharp';
import { startServer, type RunningServer } from './app';
import { freePort, startServerProcess, type ServerProcess } from './ops/fleet';
import { type Settings } from './settings';

/**
 * The suites run once on SQLite and once on PostgreSQL: scripts/test.mjs starts a throwaway
 * PostgreSQL server and hands its URL over in ROAMVALE_TEST_POSTGRES_URL.
 */
export const testPostgresUrl = process.env.ROAMVALE_TEST_POSTGRES_URL ?? '';
export const testEngine: 'sqlite' | 'postgres' = testPostgresUrl ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** Settings that point a server at this database ({} for the SQLite file in its data folder). */
  settings: Partial<Settings>;
  drop(): Promise<void>;
}

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: testPostgresUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the engine under test. */
export async function testDatabase(): Promise<TestDatabase> {
  if (!testPostgresUrl) return { settings: {}, drop: async () => {} };
  const name = `roamvale_${randomUUID().replace(/-/g, '')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(testPostgresUrl);
  url.pathname = `/${name}`;
  return {
    settings: { databaseUrl: url.toString() },
    drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Signs in over HTTP and returns the token. */
  login(username?: string, password?: string): Promise<string>;
  /** Creates an account and signs it in. */
  newUser(username: string): Promise<string>;
}

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-test-'));
  const database = overrides.databaseUrl === undefined ? await testDatabase() : null;
  let server: RunningServer;
  try {
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      logLevel: 'silent',
      webDir: path.join(dataDir, 'no-web-build'),
      ...database?.settings,
      ...overrides,
      dataDir,
    });
  } catch (err) {
    await database?.drop();
    throw err;
  }
  const login = async (username = 'demo', password = 'roamvale') => {
    const res = await fetch(`${server.url}/api/auth/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ username, password }),
    });
    if (res.status !== 200) throw new Error(`login as ${username}: ${res.status}`);
    return ((await res.json()) as { token: string }).token;
  };
  return {
    ...server,
    dataDir,
    login,
    async newUser(username) {
      await server.app.store.createUser(username, `pw-${username}`);
      return login(username, `pw-${username}`);
    },
    async close() {
      await server.close();
      await database?.drop();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The headers the app sends with its signed-in requests, body or not. */
export const authorised = (token: string) => ({
  Authorization: `Token ${token}`,
  'Content-Type': 'application/json',
});

export type Part =
  { name: string; value: string } | { name: string; filename: string; data: Buffer };

const escapeName = (s: string) => s.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');

/** A multipart/form-data body laid out exactly as the app's upload lays it out. */
export function clientMultipart(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = `roamvale-boundary-${Math.random().toString(36).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('data' in part) {
      chunks.push(
        Buffer.from(
          'content-type: application/octet-stream\r\n' +
            `content-disposition: form-data; name="${escapeName(part.name)}"; ` +
            `filename="${escapeName(part.filename)}"\r\n\r\n`,
        ),
        part.data,
      );
    } else {
      let head = `content-disposition: form-data; name="${escapeName(part.name)}"\r\n`;
      if (part.value === '' || /[^\x00-\x7f]/.test(part.value)) {
        head += 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
      }
      chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(part.value, 'utf8'));
    }
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A small real JPEG. */
export function tinyJpeg(size = 16): Buffer {
  const data = Buffer.alloc(size * size * 4);
  for (let i = 0; i < size * size; i++) data.set([i % 255, 120, 200, 255], i * 4);
  return Buffer.from(jpeg.encode({ data, width: size, height: size }, 80).data);
}

/** A small real picture of each accepted format, from phones' cameras and browsers' pickers. */
export async function samplePictures(): Promise<Record<string, Buffer>> {
  const pixels = sharp({
    create: { width: 40, height: 30, channels: 3, background: { r: 40, g: 120, b: 200 } },
  });
  return {
    jpeg: tinyJpeg(40),
    png: await pixels.clone().png().toBuffer(),
    gif: await pixels.clone().gif().toBuffer(),
    webp: await pixels.clone().webp().toBuffer(),
    // An HEIF container, as iPhones send; AVIF is the kind the test can make.
    heif: await pixels.clone().avif().toBuffer(),
  };
}

/**
 * The server in a child process on the engine under test, logging at warn level, so that its
 * warnings can be read; `env` adds settings (ROAMVALE_* variables).
 */
export async function startLoggingServer(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-logged-'));
  const database = await testDatabase();
  let server: ServerProcess;
  try {
    server = await startServerProcess(
      await freePort(),
      {
        ROAMVALE_DATA_DIR: dataDir,
        ROAMVALE_DATABASE_URL: database.settings.databaseUrl ?? '',
        ROAMVALE_SEED: '0',
        ROAMVALE_LOG_LEVEL: 'warn',
        ROAMVALE_WEB_DIR: path.join(dataDir, 'none'),
        ...env,
      },
      'listening',
    );
  } catch (err) {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const warnings = () =>
    logEntries(server)
      .filter((e) => e.level === 40)
      .map((e) => e.msg);
  return {
    port: server.port,
    /** The warnings once `count` of them are in (or a while has passed). */
    async warnings(count: number) {
      for (let i = 0; i < 100 && warnings().length < count; i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      return warnings();
    },
    async stop() {
      await server.stop();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The JSON lines a server process has logged so far. */
export function logEntries(
  server: ServerProcess,
): { level: number; msg: string; [key: string]: unknown }[] {
  return server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { level: number; msg: string });
}
