// A steady mixed load on a server, as the app makes it: readers of the feed and of posts,
// likes, comments and uploads, with every acknowledged write remembered so that a test can
// look for it afterwards. Bounded in count: it stops by itself after maxRequests.
import { authorised, clientMultipart, tinyJpeg } from '../test-helpers';

export interface Acknowledged {
  posts: { id: number; title: string }[];
  comments: { id: number; postId: number }[];
  likes: { postId: number; username: string }[];
}

export interface LoadFigures {
  sent: number;
  failed: number;
  /** The first few failures, for a message. */
  failures: string[];
  acknowledged: Acknowledged;
}

export interface LoadUser {
  username: string;
  token: string;
}

export interface MixedLoad {
  /** What is acknowledged so far; grows while the load runs. */
  readonly acknowledged: Acknowledged;
  readonly sent: () => number;
  /** Stops sending and resolves once every request sent is answered. */
  stop(): Promise<LoadFigures>;
}

const KINDS = ['read', 'read', 'read', 'detail', 'like', 'comment', 'upload'] as const;

/**
 * Starts `workers` loops, each sending one request after another, of kinds picked in turn
 * (three feed reads, a detail, a like, a comment and an upload in every seven).
 */
export function startMixedLoad(
  url: string,
  users: LoadUser[],
  { workers = 8, maxRequests = 2000 } = {},
): MixedLoad {
  const acknowledged: Acknowledged = { posts: [], comments: [], likes: [] };
  const failures: string[] = [];
  let sent = 0;
  let failed = 0;
  let stopping = false;
  const picture = tinyJpeg(48);
  const pick = <T>(list: T[], n: number) => list[n % list.length];

  const one = async (n: number) => {
    const user = pick(users, n);
    const kind = pick([...KINDS], n + Math.floor(n / KINDS.length));
    const post = acknowledged.posts.length ? pick(acknowledged.posts, n * 7919) : null;
    let res: Response;
    if (kind === 'upload' || !post) {
      const title = `load ${n}`;
      const { body, contentType } = clientMultipart([
        { name: 'title', value: title },
        { name: 'caption', value: `sent by worker ${n % workers}` },
        { name: 'image', filename: 'load.jpg', data: picture },
      ]);
      res = await fetch(`${url}/api/v1/posts/upload/`, {
        method: 'POST',
        headers: { ...authorised(user.token), 'Content-Type': contentType },
        body,
      });
      if (res.status === 201) {
        const json = (await res.json()) as { id: number };
        acknowledged.posts.push({ id: json.id, title });
        return;
      }
    } else if (kind === 'like') {
      res = await fetch(`${url}/api/v1/posts/liked/${post.id}`, {
        method: 'POST',
        headers: authorised(user.token),
      });
      if (res.status === 200) {
        await res.arrayBuffer();
        acknowledged.likes.push({ postId: post.id, username: user.username });
        return;
      }
    } else if (kind === 'comment') {
      res = await fetch(`${url}/api/v1/posts/comment/`, {
        method: 'POST',
        headers: authorised(user.token),
        body: JSON.stringify({ comment_post: post.id, comment: `comment ${n}` }),
      });
      if (res.status === 201) {
        const json = (await res.json()) as { id: number };
        acknowledged.comments.push({ id: json.id, postId: post.id });
        return;
      }
    } else {
      const path = kind === 'detail' ? `/api/v1/posts/${post.id}` : '/api/v1/posts/';
      res = await fetch(`${url}${path}`, { headers: authorised(user.token) });
      if (res.status === 200) {
        await res.arrayBuffer();
        return;
      }
    }
    throw new Error(`${kind}: ${res.status} ${(await res.text()).slice(0, 200)}`);
  };

  const loop = async () => {
    while (!stopping && sent < maxRequests) {
      const n = sent++;
      try {
        await one(n);
      } catch (err) {
        failed++;
        if (failures.length < 5) failures.push(err instanceof Error ? err.message : String(err));
      }
    }
  };
  const loops = Array.from({ length: workers }, loop);
  return {
    acknowledged,
    sent: () => sent,
    async stop() {
      stopping = true;
      await Promise.all(loops);
      return { sent, failed, failures, acknowledged };
    },
  };
}

export interface Found {
  posts: number;
  pictures: number;
  comments: number;
  likes: number;
}

/**
 * Looks for the acknowledged writes on a server: each post and its picture over HTTP, and
 * the comment and like rows through `rows` (a read of the server's database).
 */
export async function findAcknowledged(
  url: string,
  token: string,
  acked: Acknowledged,
  rows: (sql: string) => Promise<Record<string, unknown>[]>,
): Promise<Found> {
  const found: Found = { posts: 0, pictures: 0, comments: 0, likes: 0 };
  for (const post of acked.posts) {
    const res = await fetch(`${url}/api/v1/posts/${post.id}`, { headers: authorised(token) });
    if (res.status !== 200) continue;
    const detail = (await res.json()) as { title: string; image: string };
    if (detail.title !== post.title) continue;
    found.posts++;
    const picture = await fetch(detail.image);
    const bytes = Buffer.from(await picture.arrayBuffer());
    if (picture.status === 200 && bytes.length > 0) found.pictures++;
  }
  const commentIds = new Set(
    (await rows('SELECT id, post_id FROM comments')).map((r) => `${r.id}/${r.post_id}`),
  );
  found.comments = acked.comments.filter((c) => commentIds.has(`${c.id}/${c.postId}`)).length;
  const likeKeys = new Set(
    (await rows('SELECT l.post_id, u.username FROM likes l JOIN users u ON u.id = l.user_id')).map(
      (r) => `${r.post_id}/${r.username}`,
    ),
  );
  found.likes = acked.likes.filter((l) => likeKeys.has(`${l.postId}/${l.username}`)).length;
  return found;
}
