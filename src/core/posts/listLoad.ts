import { action, makeObservable, observable } from 'mobx';

/** The key a record is known by across loads; every record without an id shares one. */
export function recordKey(id: bigint | undefined): string {
  return id === undefined ? 'absent' : id.toString();
}

function sameFields(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.is(left[key], right[key]));
}

/**
 * The list to show after an answer: the answer's records in its order, each one that equals
 * the record already shown under its id replaced by that record, so that what did not change
 * keeps its identity (and its card is not drawn again). Undefined when the answer equals the
 * list as it stands, entry for entry: then nothing needs to change.
 */
export function mergeAnswer<T extends { id?: bigint }>(
  current: readonly T[],
  answer: readonly T[],
): T[] | undefined {
  const shown = new Map<string, T>();
  for (const record of current) shown.set(recordKey(record.id), record);
  let changed = answer.length !== current.length;
  const merged = answer.map((record, index) => {
    const before = shown.get(recordKey(record.id));
    const kept = before !== undefined && sameFields(before, record) ? before : record;
    if (kept !== current[index]) changed = true;
    return kept;
  });
  return changed ? merged : undefined;
}

/** Where the screen stands with one list's loads. */
export type ListPhase = 'loading' | 'failed' | 'empty' | 'shown';

/**
 * How the loads of one list went: whether an answer has been taken yet, and whether the
 * latest one failed. Each load takes a ticket when it starts; only the answer of the newest
 * ticket counts, so an older answer that lands late cannot put back what a newer one replaced.
 */
export class ListLoad {
  /** An answer has been taken since the list was last forgotten. */
  loaded = false;
  /** The latest load failed: refused, no answer, or an answer that could not be read. */
  failed = false;
  private latest = 0;

  constructor() {
    makeObservable<ListLoad, 'setFailed'>(this, {
      loaded: observable,
      failed: observable,
      setFailed: action,
      taken: action,
      forget: action,
    });
  }

  /** A load starts: a failure shown so far gives way to the loading look. */
  begin(): number {
    if (this.failed) this.setFailed(false);
    this.latest += 1;
    return this.latest;
  }

  /** Whether `ticket` belongs to the newest load started. */
  isLatest(ticket: number): boolean {
    return ticket === this.latest;
  }

  /** The newest load's answer has been taken (call inside the action that shows it). */
  taken(ticket: number): void {
    if (!this.isLatest(ticket)) return;
    this.loaded = true;
    this.failed = false;
  }

  /** The load with `ticket` failed; only the newest one's failure shows. */
  fail(ticket: number): void {
    if (this.isLatest(ticket)) this.setFailed(true);
  }

  /** What the screen shows for a list that holds `length` entries. */
  phase(length: number): ListPhase {
    if (length > 0) return 'shown';
    if (this.failed) return 'failed';
    return this.loaded ? 'empty' : 'loading';
  }

  /** Back to how a run starts; answers of loads started before are then ignored. */
  forget(): void {
    this.latest += 1;
    this.loaded = false;
    this.failed = false;
  }

  private setFailed(failed: boolean): void {
    this.failed = failed;
  }
}
