// The writer thread: the one connection that writes to the SQLite file. Writes that arrive
// while it is busy are taken together, in one transaction with one flush to the disk, and
// each is answered once that transaction has committed. Each write runs in a savepoint of its
// own, so that one that fails (no such post, a name taken) leaves the others standing.
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { writeStatements, type WriteReply, type WriteRequest, type WriterData } from './writes';

const { file, synchronous, port } = workerData as WriterData;
const db = new Database(file);
db.pragma(`synchronous = ${synchronous}`);
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const writes = writeStatements(db);
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const savepoint = db.prepare('SAVEPOINT one_write');
const release = db.prepare('RELEASE one_write');
const undo = db.prepare('ROLLBACK TO one_write');

const failure = (err: unknown) => ({
  message: (err as Error)?.message ?? String(err),
  code: (err as { code?: string })?.code,
});

// Buffers arrive as plain Uint8Arrays; the driver binds Buffers as blobs.
const asArgument = (value: unknown) =>
  value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;

function run(batch: WriteRequest[]): WriteReply[] {
  try {
    begin.run();
  } catch (err) {
    return batch.map(({ id }) => ({ id, error: failure(err) }));
  }
  const replies: WriteReply[] = [];
  for (const { id, name, args } of batch) {
    savepoint.run();
    try {
      const write = writes[name] as (...a: unknown[]) => unknown;
      replies.push({ id, value: write(...args.map(asArgument)) });
      release.run();
    } catch (err) {
      // An error that ended the whole transaction (a full disk) took the others with it.
      if (!db.inTransaction) return batch.map((r) => ({ id: r.id, error: failure(err) }));
      undo.run();
      release.run();
      replies.push({ id, error: failure(err) });
    }
  }
  try {
    commit.run();
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    return batch.map(({ id }) => ({ id, error: failure(err) }));
  }
  return replies;
}

port.on('message', (first: WriteRequest | 'close') => {
  const batch: WriteRequest[] = [];
  let closing = first === 'close';
  if (!closing) batch.push(first as WriteRequest);
  // Everything that arrived while the last transaction was committing goes into this one.
  for (let next; (next = receiveMessageOnPort(port));) {
    if (next.message === 'close') closing = true;
    else batch.push(next.message as WriteRequest);
  }
  if (batch.length > 0) port.postMessage(run(batch));
  if (closing) {
    db.close();
    port.close();
  }
});
