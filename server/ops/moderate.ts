// The operator's command, run on the server's machine with the server's own settings (the
// same environment: ROAMVALE_DATA_DIR, ROAMVALE_DATABASE_URL, ROAMVALE_MEDIA_DIR):
//
//   npm run moderate -- reports
//   npm run moderate -- remove-post <id> --reason "<why>"
//   npm run moderate -- remove-comment <id> --reason "<why>"
//   npm run moderate -- suspend <username> --reason "<why>"
//   npm run moderate -- restore <username> --reason "<why>"
//   npm run moderate -- restore-post <id> --reason "<why>"
//   npm run moderate -- restore-comment <id> --reason "<why>"
//   npm run moderate -- dismiss <report id> --reason "<why>"
//
// Every action is written to the moderation_log table with its reason and the operator
// (--operator, or the login name). Servers running on the same database see each action at
// their next request: a suspended traveller's sessions are gone, and so are their posts from
// every feed.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removePictures } from '../pictures/pictureFiles';
import { settingsFromEnv, type Settings } from '../settings';
import { openStore } from '../store/engine';
import type { ReportRow, Store } from '../store/store';

export const USAGE = `Usage: npm run moderate -- <command> [--reason "<why>"] [--operator <name>]
  reports                       the open reports, newest first
  remove-post <id>              deletes the post, its comments and its pictures
  remove-comment <id>           deletes the comment
  suspend <username>            ends their sessions, refuses their sign-in, hides their posts
  restore <username>            lifts a suspension
  restore-post <id>             shows a post hidden by reports again and closes its reports
  restore-comment <id>          shows a comment hidden by reports again and closes its reports
  dismiss <report id>           closes the reports about the same thing and shows it again`;

/** A refusal of the command line: told to the operator, exit status 2. */
class UsageError extends Error {}

const idArg = (raw: string | undefined, what: string): number => {
  if (!raw || !/^[0-9]{1,15}$/.test(raw)) throw new UsageError(`${what} must be a number.`);
  return Number(raw);
};

interface Parsed {
  command: string;
  argument?: string;
  reason: string;
  operator: string;
}

function parse(args: string[]): Parsed {
  const rest: string[] = [];
  let reason = '';
  let operator = '';
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--reason' || arg === '--operator') {
      const value = args[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value.`);
      if (arg === '--reason') reason = value;
      else operator = value;
    } else if (arg.startsWith('--reason=')) reason = arg.slice('--reason='.length);
    else if (arg.startsWith('--operator=')) operator = arg.slice('--operator='.length);
    else rest.push(arg);
  }
  const [command, argument, ...extra] = rest;
  if (!command) throw new UsageError('Name a command.');
  if (extra.length > 0) throw new UsageError(`Unexpected: ${extra.join(' ')}`);
  if (!operator) {
    try {
      operator = os.userInfo().username;
    } catch {
      operator = 'operator';
    }
  }
  return { command, argument, reason: reason.trim(), operator };
}

const when = (ms: number) => new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z');
const quoted = (text: string, max = 60) =>
  JSON.stringify(text.length > max ? `${text.slice(0, max - 1)}…` : text);

/** The open reports, one line for each reported thing, newest first. */
async function listReports(store: Store): Promise<string[]> {
  const groups = new Map<string, { rows: ReportRow[]; kind: string; id: number }>();
  for (const row of await store.openReports()) {
    const [kind, id] =
      row.post_id !== null
        ? ['post', row.post_id]
        : row.comment_id !== null
          ? ['comment', row.comment_id]
          : ['traveller', row.user_id!];
    const key = `${kind}:${id}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { rows: [], kind, id }));
    group.rows.push(row);
  }
  const lines: string[] = [];
  for (const { rows, kind, id } of groups.values()) {
    let what: string;
    if (kind === 'post') {
      const [p] = await store.rawRows(
        `SELECT p.title, u.username, p.hidden FROM posts p JOIN users u ON u.id = p.user_id
         WHERE p.id = ?`,
        [id],
      );
      what = `post ${id} ${quoted(String(p?.title ?? ''))} by ${p?.username}${p?.hidden ? ' (hidden)' : ''}`;
    } else if (kind === 'comment') {
      const [c] = await store.rawRows(
        `SELECT c.body, c.post_id, u.username, c.hidden FROM comments c
         JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
        [id],
      );
      what = `comment ${id} by ${c?.username} on post ${c?.post_id}: ${quoted(String(c?.body ?? ''))}${c?.hidden ? ' (hidden)' : ''}`;
    } else {
      const [u] = await store.rawRows('SELECT username, suspended FROM users WHERE id = ?', [id]);
      what = `traveller ${u?.username}${u?.suspended ? ' (suspended)' : ''}`;
    }
    const reasons = [...new Set(rows.map((r) => r.reason))].join(', ');
    const times = rows.length === 1 ? 'once' : `${rows.length} times`;
    lines.push(
      `report ${rows[0].id}  ${what}  reported ${times} (${reasons}), last ${when(Number(rows[0].created_at))}`,
    );
  }
  return lines.length ? lines : ['No open reports.'];
}

/**
 * Runs one command against the database the settings name; answers the exit status. What it
 * has to say goes to `out`, refusals to `err`.
 */
export async function moderate(
  args: string[],
  settings: Settings,
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parse(args);
    if (parsed.command !== 'reports' && !parsed.reason) {
      throw new UsageError('Say why with --reason "<why>": every action is logged with it.');
    }
  } catch (e) {
    err(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const { command, argument, reason, operator } = parsed;
  const store = await openStore(settings);
  try {
    const log = (action: string, target: string) =>
      store.logModeration({ action, target, reason, operator });
    switch (command) {
      case 'reports':
        for (const line of await listReports(store)) out(line);
        return 0;
      case 'remove-post': {
        const id = idArg(argument, 'The post id');
        const outcome = await store.deletePost(id, null);
        if (outcome === 'missing' || outcome === 'forbidden') throw new Error(`No post ${id}.`);
        await log(command, `post ${id}`);
        await removePictures(settings.mediaDir, [outcome.image]);
        out(`Removed post ${id}.`);
        return 0;
      }
      case 'remove-comment': {
        const id = idArg(argument, 'The comment id');
        if ((await store.deleteComment(id, null)) !== 'deleted')
          throw new Error(`No comment ${id}.`);
        await log(command, `comment ${id}`);
        out(`Removed comment ${id}.`);
        return 0;
      }
      case 'suspend':
      case 'restore': {
        if (!argument) throw new UsageError('Name the traveller.');
        if (!(await store.setSuspended(argument, command === 'suspend'))) {
          throw new Error(`No traveller ${argument}.`);
        }
        await log(command, `traveller ${argument}`);
        out(command === 'suspend' ? `Suspended ${argument}.` : `Restored ${argument}.`);
        return 0;
      }
      case 'restore-post':
      case 'restore-comment': {
        const post = command === 'restore-post';
        const id = idArg(argument, post ? 'The post id' : 'The comment id');
        const kind = post ? 'post' : 'comment';
        if (!(await store.restoreReported(post ? { post: id } : { comment: id }))) {
          throw new Error(`No ${kind} ${id}.`);
        }
        await log(command, `${kind} ${id}`);
        out(`Restored ${kind} ${id}.`);
        return 0;
      }
      case 'dismiss': {
        const id = idArg(argument, 'The report id');
        if (!(await store.dismissReport(id))) throw new Error(`No open report ${id}.`);
        await log(command, `report ${id}`);
        out(`Dismissed report ${id}.`);
        return 0;
      }
      default:
        throw new UsageError(`Unknown command: ${command}`);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${e.message}\n${USAGE}`);
      return 2;
    }
    err((e as Error).message);
    return 1;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void moderate(process.argv.slice(2), settingsFromEnv()).then((code) => process.exit(code));
}
