import { act, screen } from '@testing-library/react-native';
import { observe, spy } from 'mobx';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { Profiler } from 'react';

import { setBackendBaseUrlForTests } from '../../core/config';
import { PostController } from '../../core/posts/postController';
import { freshRun } from '../../testing/freshRun';
import { renderInRun } from '../../testing/inRun';
import { type LoopbackServer, startLoopbackServer } from '../../testing/loopbackServer';
import { ExploreScreen } from './ExploreScreen';
import type { Services } from '../../core/services';

let services: Services;

const feedOf = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    like: i % 50,
    username: `traveller${i % 7}`,
    title: `Trip ${i}`,
    image: `http://127.0.0.1:9/media/posts/${i}.jpg`,
    profile: `http://127.0.0.1:9/media/avatars/${i % 7}.jpg`,
    caption: `Day ${i} on the road`,
  }));

/** Adds counts to the file the feed benchmark reads, when it runs this test. */
function report(counts: Record<string, number>) {
  const out = process.env.ROAMVALE_FEED_RENDERS_OUT;
  if (!out) return;
  const known = existsSync(out) ? JSON.parse(readFileSync(out, 'utf8')) : {};
  writeFileSync(out, JSON.stringify({ ...known, ...counts }));
}

describe('a feed load at scale', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await startLoopbackServer();
    services = freshRun();
    setBackendBaseUrlForTests(services, server.url);
  });
  afterEach(async () => {
    await server.close();
    jest.restoreAllMocks();
  });

  /**
   * Shows the feed with the controller and no token yet (the start-up loads send nothing),
   * and gives a load through the controller that counts, until the screen has settled: the
   * list's notifications, the renders of the feed screen and of its cards, and the commits of
   * the feed's tree.
   */
  async function showFeed() {
    const posts = services.registry.put(new PostController(services));
    const counts = { notifications: 0, feedRenders: 0, cardRenders: 0, commits: 0 };
    // Lets the list finish the passes it schedules for itself: until five looks 50 ms apart
    // in a row find none (one quiet look is too short a wait on a busy machine, where a pass
    // the list has scheduled can come late).
    const settled = async () => {
      let quiet = 0;
      for (let i = 0; i < 200 && quiet < 5; i++) {
        const before = counts.commits;
        await act(() => sleep(50));
        quiet = counts.commits === before ? quiet + 1 : 0;
      }
    };
    renderInRun(
      services,
      <Profiler id="feed" onRender={() => void (counts.commits += 1)}>
        <ExploreScreen />
      </Profiler>,
    );
    await settled();
    expect(screen.queryByTestId('post-card-0')).toBeNull();
    services.tokens.saveToken('tok');

    async function load(feed: unknown[]) {
      server.route('GET /api/v1/posts/', { json: feed });
      for (const key of Object.keys(counts) as (keyof typeof counts)[]) counts[key] = 0;
      const stopObserving = observe(posts.posts, () => void (counts.notifications += 1));
      // Every render of an observer component tracks what it reads, under its own name.
      const stopSpying = spy((event) => {
        if (event.type !== 'reaction') return;
        if (event.name === 'observerExploreScreen') counts.feedRenders += 1;
        if (event.name === 'observerPostCard') counts.cardRenders += 1;
      });
      await act(() => posts.getposts());
      await settled();
      stopSpying();
      stopObserving();
      return { ...counts };
    }
    return { posts, load };
  }

  it('takes 10,000 new posts in one notification and one render of the feed', async () => {
    const { posts, load } = await showFeed();
    const counts = await load(feedOf(10_000));
    expect(posts.posts).toHaveLength(10_000);
    expect(counts.notifications).toBe(1);
    expect(counts.feedRenders).toBe(1);
    // Only the cards near the top are built.
    expect(counts.cardRenders).toBeLessThanOrEqual(10);
    expect(screen.getByTestId('post-card-0')).toHaveTextContent(/traveller0/);
    expect(screen.queryByTestId('post-card-30')).toBeNull();

    const { notifications, feedRenders, cardRenders } = counts;
    report({ posts: 10_000, notifications, feedRenders, cardRenders });
  });

  it('redraws as often for 10,000 new posts as for 20', async () => {
    const few = await (await showFeed()).load(feedOf(20));
    screen.unmount();
    services = freshRun();
    setBackendBaseUrlForTests(services, server.url);
    const many = await (await showFeed()).load(feedOf(10_000));
    expect(many.commits).toBe(few.commits);
    expect(many.cardRenders).toBe(few.cardRenders);
    report({ commits: many.commits, commitsFor20: few.commits });
  });

  it('leaves the feed alone when a load brings nothing new', async () => {
    const { posts, load } = await showFeed();
    const feed = feedOf(300);
    await load(feed);
    expect(await load(feed)).toEqual({
      notifications: 0,
      feedRenders: 0,
      cardRenders: 0,
      commits: 0,
    });
    expect(posts.posts).toHaveLength(300);
  });
});
