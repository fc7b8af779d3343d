// The request thread's side of the writer thread (writer.ts): writes go to it as messages, and
// each promise settles once the transaction holding the write has committed, flushed to the
// disk as the connection's synchronous setting says. Committing never blocks this thread, so
// reads go on while a flush is under way.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { WriteName, WriteReply, Writes, WriterData } from './writes';

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export class GroupCommit {
  private worker: Worker | null = null;
  private port: MessagePort | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly synchronous: number,
  ) {}

  /** Runs the write on the writer's connection; settles once it has committed. */
  run<N extends WriteName>(name: N, args: Parameters<Writes[N]>): Promise<ReturnType<Writes[N]>> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const port = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // The thread keeps the process alive only while writes wait for it.
      if (this.waiting.size === 1) this.worker!.ref();
      port.postMessage({ id, name, args });
    });
  }

  private start(): MessagePort {
    if (this.port) return this.port;
    const { port1, port2 } = new MessageChannel();
    const workerData: WriterData = {
      file: this.file,
      synchronous: this.synchronous,
      port: port2,
      entry: new URL('./writer.ts', import.meta.url).href,
    };
    const worker = new Worker(new URL('./writer-start.mjs', import.meta.url), {
      workerData,
      transferList: [port2],
    });
    port1.on('message', (replies: WriteReply[]) => {
      for (const { id, value, error } of replies) {
        const waiting = this.waiting.get(id);
        if (!waiting) continue;
        this.waiting.delete(id);
        if (error) waiting.reject(Object.assign(new Error(error.message), { code: error.code }));
        else waiting.resolve(value);
      }
      if (this.waiting.size === 0) worker.unref();
    });
    port1.unref();
    const gone = (err: Error) => {
      // Writes the thread had not answered may or may not have committed: they fail, as a
      // request cut off by a crash does. The next write starts a new thread.
      if (this.worker !== worker) return;
      this.worker = null;
      this.port = null;
      port1.close();
      for (const waiting of this.waiting.values()) waiting.reject(err);
      this.waiting.clear();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`the database writer stopped (exit code ${code})`)));
    worker.unref();
    this.worker = worker;
    this.port = port1;
    return port1;
  }

  /** Waits for the writes under way, then stops the thread. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    await Promise.allSettled(
      [...this.waiting.values()].map(
        (w) =>
          new Promise<void>((done) => {
            const { resolve, reject } = w;
            w.resolve = (value) => (resolve(value), done());
            w.reject = (err) => (reject(err), done());
          }),
      ),
    );
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    this.port?.postMessage('close');
    worker.ref();
    await exited;
  }
}
