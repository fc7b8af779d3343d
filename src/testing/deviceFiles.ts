/**
 * The phone's file system during a test, on the real disk: a stand-in for the parts of
 * expo-file-system the app uses (its native side is not there under Jest), over a folder of
 * its own in the system's temporary directory. An upload task sends the multipart body a
 * phone's task sends, over real HTTP.
 *
 *   jest.mock('expo-file-system', () => jest.requireActual('../../testing/deviceFiles').fileSystemStandIn);
 *   const picture = deviceFile('picked.jpg', bytes);    // a file as the gallery hands it over
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'roamvale-device-'));

type Place = string | StandInFile | StandInDirectory;

function pathOf(parts: Place[]): string {
  const joined = parts
    .map((part) => (typeof part === 'string' ? part.replace(/^file:\/\//, '') : part.path))
    .join('/');
  return path.normalize(joined);
}

class StandInDirectory {
  readonly path: string;
  constructor(...parts: Place[]) {
    this.path = pathOf(parts);
  }
  get uri(): string {
    return `file://${this.path}/`;
  }
  get name(): string {
    return path.basename(this.path);
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }
  delete(): void {
    fs.rmSync(this.path, { recursive: true });
  }
  list(): (StandInFile | StandInDirectory)[] {
    return fs.readdirSync(this.path, { withFileTypes: true }).map((entry) => {
      const at = path.join(this.path, entry.name);
      return entry.isDirectory() ? new StandInDirectory(at) : new StandInFile(at);
    });
  }
}

interface UploadOptions {
  httpMethod?: string;
  headers?: Record<string, string>;
  parameters?: Record<string, string>;
  fieldName?: string;
  mimeType?: string;
  onProgress?: (progress: { bytesSent: number; totalBytes: number }) => void;
}

class StandInFile {
  readonly path: string;
  constructor(...parts: Place[]) {
    this.path = pathOf(parts);
  }
  get uri(): string {
    return `file://${this.path}`;
  }
  get name(): string {
    return path.basename(this.path);
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }
  create(): void {
    fs.writeFileSync(this.path, '');
  }
  write(content: string | Uint8Array): void {
    fs.writeFileSync(this.path, content);
  }
  async text(): Promise<string> {
    return fs.readFileSync(this.path, 'utf8');
  }
  delete(): void {
    fs.rmSync(this.path);
  }
  async copy(destination: StandInFile | StandInDirectory): Promise<void> {
    const to =
      destination instanceof StandInDirectory
        ? path.join(destination.path, this.name)
        : destination.path;
    fs.copyFileSync(this.path, to);
  }

  /** The task sends the text parts, then the file as the part `fieldName`, as a phone does. */
  createUploadTask(url: string, options: UploadOptions) {
    const abort = new AbortController();
    const file = this;
    return {
      async uploadAsync() {
        const boundary = `----standin${randomUUID()}`;
        const part = (head: string) => Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`, 'utf8');
        const chunks: Buffer[] = [];
        for (const [name, value] of Object.entries(options.parameters ?? {})) {
          chunks.push(part(`Content-Disposition: form-data; name="${name}"`));
          chunks.push(Buffer.from(`${value}\r\n`, 'utf8'));
        }
        chunks.push(
          part(
            `Content-Disposition: form-data; name="${options.fieldName}"; filename="${file.name}"\r\n` +
              `Content-Type: ${options.mimeType}`,
          ),
          fs.readFileSync(file.path),
          Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
        );
        const body = Buffer.concat(chunks);
        options.onProgress?.({ bytesSent: body.length, totalBytes: body.length });
        const response = await fetch(url, {
          method: options.httpMethod ?? 'POST',
          headers: {
            ...options.headers,
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
          },
          body,
          signal: abort.signal,
        });
        return { status: response.status, body: await response.text(), headers: {} };
      },
      cancel: () => abort.abort(),
      release: () => undefined,
    };
  }
}

export const fileSystemStandIn = {
  File: StandInFile,
  Directory: StandInDirectory,
  Paths: {
    get document() {
      return new StandInDirectory(root, 'document');
    },
    get cache() {
      return new StandInDirectory(root, 'cache');
    },
  },
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
};

/** A file in the device's cache folder with these bytes, as the gallery or the sizer leaves one. */
export function deviceFile(name: string, bytes: Uint8Array): { uri: string; path: string } {
  const folder = path.join(root, 'cache');
  fs.mkdirSync(folder, { recursive: true });
  const at = path.join(folder, name);
  fs.writeFileSync(at, bytes);
  return { uri: `file://${at}`, path: at };
}

/** The files under a folder of the documents folder, by their paths in it; none when it is not there. */
export function documentFiles(folder: string): string[] {
  const at = path.join(root, 'document', folder);
  if (!fs.existsSync(at)) return [];
  return (fs.readdirSync(at, { recursive: true }) as string[])
    .filter((name) => fs.statSync(path.join(at, name)).isFile())
    .sort();
}

/** Deletes the test's device folder; for the suite's afterAll. */
export function removeDeviceFiles(): void {
  fs.rmSync(root, { recursive: true, force: true });
}
