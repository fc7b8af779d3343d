// Who is writing which picture, so that what a crash left can be told from what another process
// is still writing. Every server process has a name (host, process id, a random tag) and a
// heartbeat file it touches; before it writes the sizes of an upload it leaves a claim on the
// picture's name, and removes it once the post's row has committed (or will not). A sweep, at
// start-up and then periodically, removes every picture no row names unless a live process
// claims it, finishes the publishing of committed ones, and clears half-received files of
// processes that are gone. Only files a live process may still be writing get the grace.
//
// On a shared database a process that is gone may still have a statement running there: one
// that waits for a row lock goes on after its client is killed, and commits. Before the sweep
// reads which pictures rows name, it ends the database sessions of the processes whose claims
// it is about to let go (the fence), so that no row of theirs can commit after it has looked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomName } from '../store/crypto';
import { sweepPictures, type Swept } from './pictureFiles';

/** How often a process touches its heartbeat file. */
const HEARTBEAT_MS = 30_000;
/** A heartbeat this old is a process that has stopped (on another machine: on this one the process id tells). */
const DEAD_AFTER_MS = 4 * HEARTBEAT_MS;

/** Host names as they can stand in a file name. */
const hostLabel = (name: string) => name.replace(/[^A-Za-z0-9-]/g, '-').slice(0, 60) || 'host';

/** A process name: host~pid~tag. */
const INSTANCE = /^([A-Za-z0-9-]+)~(\d+)~([0-9a-f]+)$/;
/** A claim: the picture's random name, then the claiming process. */
const CLAIM = /^([0-9a-f]{32})~(.+)$/;
/** A half-received file: the receiving process, then a random name. */
const ARRIVING = /^(.+)~([0-9a-f]{32})$/;

export interface KeeperFolders {
  mediaDir: string;
  /** Where pictures are received. */
  incomingDir: string;
  /** Where the heartbeats and the claims are kept: beside the media on the same volume. */
  ledgerDir: string;
}

export interface KeeperOptions {
  /** How long a live process's claim (or a file of unknown origin on a shared folder) is kept. */
  graceMs: number;
  /** Other processes may share the folder: pictures no one claims are kept while fresh. */
  shared: boolean;
  /** Every how long the sweep runs after start-up. */
  sweepMs: number;
  /**
   * Ends the database sessions of the named processes, which are gone, and waits for them to
   * end; resolves to those whose sessions are still open, whose claims are then kept.
   */
  fence?: (instances: string[]) => Promise<string[]>;
  onError?: (err: unknown) => void;
}

/** A name for this server process: host~pid~tag. */
export function newInstanceName(): string {
  return `${hostLabel(os.hostname())}~${process.pid}~${randomName().slice(0, 16)}`;
}

/** The random tag of a process name, which names its database sessions. */
export function instanceTag(instance: string): string | null {
  return INSTANCE.exec(instance)?.[3] ?? null;
}

export class PictureKeeper {
  /** This process's name. */
  readonly instance: string;
  private readonly host = hostLabel(os.hostname());
  private readonly aliveDir: string;
  private readonly claimDir: string;
  private timer: NodeJS.Timeout | null = null;
  private sweeping: Promise<Swept> | null = null;

  constructor(
    private readonly folders: KeeperFolders,
    private readonly readReferenced: () => Promise<string[]>,
    private readonly options: KeeperOptions,
    instance = newInstanceName(),
  ) {
    this.instance = instance;
    this.aliveDir = path.join(folders.ledgerDir, 'alive');
    this.claimDir = path.join(folders.ledgerDir, 'claims');
    fs.mkdirSync(this.aliveDir, { recursive: true });
    fs.mkdirSync(this.claimDir, { recursive: true });
    fs.mkdirSync(folders.incomingDir, { recursive: true });
    this.beat();
  }

  /** A fresh path in incoming/ for a picture arriving, named after this process. */
  incomingFile(): string {
    return path.join(this.folders.incomingDir, `${this.instance}~${randomName()}`);
  }

  /** Claims a picture's random name before its sizes are written; the release ends it. */
  async claim(name: string): Promise<() => Promise<void>> {
    const file = path.join(this.claimDir, `${name}~${this.instance}`);
    await fs.promises.writeFile(file, '');
    return () => fs.promises.rm(file, { force: true });
  }

  /** Sweeps now, then every options.sweepMs; heartbeats in between. */
  async start(): Promise<Swept> {
    const swept = await this.sweep();
    const beats = Math.max(1, Math.round(this.options.sweepMs / HEARTBEAT_MS));
    let tick = 0;
    this.timer = setInterval(
      () => {
        this.beat();
        if (++tick % beats === 0) this.sweep().catch((err) => this.options.onError?.(err));
      },
      Math.min(HEARTBEAT_MS, this.options.sweepMs),
    );
    this.timer.unref();
    return swept;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.sweeping?.catch(() => {});
    fs.rmSync(path.join(this.aliveDir, this.instance), { force: true });
  }

  /** One sweep; a sweep already running is waited for instead. */
  sweep(): Promise<Swept> {
    this.sweeping ??= this.sweepOnce().finally(() => (this.sweeping = null));
    return this.sweeping;
  }

  private beat(): void {
    try {
      const file = path.join(this.aliveDir, this.instance);
      const now = new Date();
      try {
        fs.utimesSync(file, now, now);
      } catch {
        fs.writeFileSync(file, '');
      }
    } catch (err) {
      this.options.onError?.(err);
    }
  }

  /** Whether the named process is running: its heartbeat is fresh and, on this host, its id is. */
  private liveness(): (instance: string) => boolean {
    const known = new Map<string, boolean>();
    const now = Date.now();
    return (instance) => {
      if (instance === this.instance) return true;
      let live = known.get(instance);
      if (live !== undefined) return live;
      const match = INSTANCE.exec(instance);
      const beat = fs.statSync(path.join(this.aliveDir, instance), { throwIfNoEntry: false });
      live = !!match && !!beat && now - beat.mtimeMs < DEAD_AFTER_MS;
      if (live && match![1] === this.host) live = pidRunning(Number(match![2]));
      known.set(instance, live);
      return live;
    };
  }

  private async sweepOnce(): Promise<Swept> {
    const { mediaDir, incomingDir, ledgerDir } = this.folders;
    const { graceMs, shared } = this.options;
    const live = this.liveness();
    const now = Date.now();
    const fresh = (mtimeMs: number) => now - mtimeMs < graceMs;

    // The pictures are listed first (in sweepPictures), then the claims, then the rows: a
    // claim goes only once its row has committed, so a listed file is either claimed or named.
    const claims = new Map<string, { file: string; owner: string; held: boolean }>();
    const readClaims = () => {
      for (const entry of fs.readdirSync(this.claimDir)) {
        const match = CLAIM.exec(entry);
        const file = path.join(this.claimDir, entry);
        const stat = fs.statSync(file, { throwIfNoEntry: false });
        if (!match || !stat) continue;
        const held = live(match[2]) && fresh(stat.mtimeMs);
        if (held || !claims.get(match[1])?.held) {
          claims.set(match[1], { file, owner: match[2], held });
        }
      }
    };
    // The processes gone whose claims this sweep lets go: none of their rows may commit later.
    const fence = async () => {
      if (!this.options.fence) return;
      const gone = new Set<string>();
      for (const claim of claims.values()) if (!live(claim.owner)) gone.add(claim.owner);
      if (!gone.size) return;
      const lingering = new Set(await this.options.fence([...gone]));
      for (const claim of claims.values()) if (lingering.has(claim.owner)) claim.held = true;
    };
    const swept = await sweepPictures(
      mediaDir,
      async () => {
        readClaims();
        await fence();
        return this.readReferenced();
      },
      {
        skip: [incomingDir, ledgerDir],
        holds: (name, file) => {
          const claim = claims.get(name);
          if (claim) return claim.held;
          // Written by no claiming process (a seed, an older server): kept while fresh if
          // another process may be about to commit its row.
          return shared && fresh(fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0);
        },
      },
    );
    // Claims of processes that are gone, or held past the grace.
    for (const { file, held } of claims.values()) {
      if (!held) fs.rmSync(file, { force: true });
    }

    // Half-received pictures of processes that are gone; of live ones, those past the grace.
    for (const entry of fs.readdirSync(incomingDir)) {
      const file = path.join(incomingDir, entry);
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (!stat) continue;
      const owner = ARRIVING.exec(entry)?.[1];
      const keep = owner !== undefined ? live(owner) && fresh(stat.mtimeMs) : fresh(stat.mtimeMs);
      if (!keep) fs.rmSync(file, { recursive: true, force: true });
    }

    // Heartbeats of processes that are gone.
    for (const entry of fs.readdirSync(this.aliveDir)) {
      if (!live(entry)) fs.rmSync(path.join(this.aliveDir, entry), { force: true });
    }
    return swept;
  }
}

function pidRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
