/*
 * Exercises the post detail screen at two depths. The first group puts a post straight into a
 * fresh controller and renders the screen alone, checking the counts, the comments, the missing
 * post and the comment field's limit. The second starts the signed-in app against a local server
 * whose handlers share one list of comments, so a sent comment comes back when the post is
 * reloaded. Both groups keep the run's services in one variable that each test's setup fills anew,
 * so the setup has to run before anything reads it.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { PostController } from '../../core/posts/postController';
import { Comments, Posts } from '../../models';
import { freshRun } from '../../testing/freshRun';
import { renderInRun } from '../../testing/inRun';
import type { RecordedRequest } from '../../testing/loopbackServer';
import {
  routeStack,
  type SignedInApp,
  startSignedInApp,
  stopSignedInApp,
  until,
} from '../../testing/signedInApp';
import { countsLabel, DetailPostScreen } from './DetailPostScreen';
import type { Services } from '../../core/services';

let services: Services;

// A clock or spy that a test replaced is put back, so the next test starts on real timers and real
// methods.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('detail screen', () => {
  // Renders the screen alone on a given post and hands back the controller behind it. The
  // controller goes into the registry first because the screen looks it up there while rendering.
  async function showing(detail: Posts | undefined) {
    services = freshRun();
    const posts = services.registry.put(new PostController(services));
    runInAction(() => {
      posts.detailPost = detail;
    });
    renderInRun(services, <DetailPostScreen />);
    // An empty async act lets effects and promises started by the first render settle before the
    // test looks at the screen.
    await act(async () => {});
    return posts;
  }

  it('reads the counts row as words, names the picture and the author once', async () => {
    await showing(
      new Posts({
        id: 7n,
        title: 'Lisbon',
        username: 'bo',
        like: 1n,
        image: 'http://127.0.0.1:9/p.jpg',
        profile: 'http://127.0.0.1:9/a.jpg',
        comments: [new Comments({ id: 1n, username: 'cy', comment: 'Lovely' })],
      }),
    );
    expect(screen.getByTestId('detail-counts-row').props.accessibilityLabel).toBe(
      '1 like, 1 comment',
    );
    // getByRole throws when two elements match, so these two lookups also prove that each name is
    // announced by one image only.
    expect(screen.getByRole('image', { name: 'Photo: Lisbon, by bo' })).toBeTruthy();
    expect(screen.getByRole('image', { name: 'bo' })).toBeTruthy();
  });

  // An absent like count reads as 0, and each noun takes its singular on its own: 1n likes with 1
  // comment gives "1 like, 1 comment".
  it.each([
    { like: 4n, comments: 0, said: '4 likes, 0 comments' },
    { like: undefined, comments: 2, said: '0 likes, 2 comments' },
    { like: 1n, comments: 1, said: '1 like, 1 comment' },
  ])('counts row of $like likes and $comments comments: "$said"', ({ like, comments, said }) => {
    expect(countsLabel(like, comments)).toBe(said);
  });

  it('shows the counts row, title, caption and one tile per comment', async () => {
    await showing(
      new Posts({
        id: 7n,
        title: 'Lisbon',
        caption: 'Trams climbing the hills at dusk, all the way up to the castle',
        like: 12n,
        comments: [
          new Comments({ id: 1n, username: 'bo', comment: 'Lovely' }),
          new Comments({ id: 2n, username: 'cy', comment: 'Been there' }),
        ],
      }),
    );
    // The raw child string is compared because its runs of spaces are part of the layout between
    // the two icons.
    expect(screen.getByTestId('detail-counts').props.children).toBe('  12      |       ');
    expect(screen.getByRole('header', { name: 'Lisbon' })).toBeTruthy();
    expect(
      screen.getByText('Trams climbing the hills at dusk, all the way up to the castle'),
    ).toBeTruthy();
    const tiles = screen.getAllByTestId('comment-tile');
    expect(tiles).toHaveLength(2);
    // A tile's texts are joined with nothing between them: the name "bo", then the comment
    // "Lovely".
    expect(tiles[0]).toHaveTextContent('boLovely');
    expect(tiles[1]).toHaveTextContent('cyBeen there');
    expect(screen.queryByText('No comments yet')).toBeNull();
  });

  // Both cases end as an empty list in the screen. The post has no like count either, so the
  // counts text starts from 0.
  it.each([
    { name: 'absent', comments: undefined },
    { name: 'empty', comments: [] },
  ])(
    'shows the heading, no tiles and "No comments yet" when the comments are $name',
    async ({ comments }) => {
      await showing(new Posts({ id: 7n, title: 'Lisbon', comments }));
      expect(screen.getByText('comments:')).toBeTruthy();
      expect(screen.queryAllByTestId('comment-tile')).toHaveLength(0);
      expect(screen.getByText('No comments yet')).toBeTruthy();
      expect(screen.getByTestId('detail-counts').props.children).toBe('  0      |       ');
    },
  );

  // The bar is drawn outside the choice between post and message, so the way back stays while the
  // composer is left out.
  it('says the post is not available when no detail was ever loaded', async () => {
    await showing(undefined);
    expect(screen.getByText('Post not available')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Go back' })).toBeTruthy();
    expect(screen.queryByTestId('composer')).toBeNull();
  });

  it('stops typing at 120 characters and counts them', async () => {
    const posts = await showing(new Posts({ id: 7n }));
    const user = userEvent.setup();
    // Typing sends one change per letter: the first 120 are taken, and the last five are each
    // refused for going past the limit.
    await user.type(screen.getByTestId('comment-field'), 'x'.repeat(125));
    expect(posts.commenteditingcontroller.text).toBe('x'.repeat(120));
    expect(screen.getByTestId('comment-counter')).toHaveTextContent('120/120');
  });

  // The count follows grapheme clusters, not string length: the family is three emoji and two
  // joiners, 8 UTF-16 units, yet counts as 1. Two flags are four regional letters that pair up
  // into 2.
  it.each([
    ['an emoji with a skin tone', '👋🏽', 1],
    ['a family emoji', '👨‍👩‍👧', 1],
    ['a letter and a combining accent', 'e\u0301', 1],
    ['flags', '🇵🇹🇯🇵', 2],
    ['Hangul syllables in parts', '\u1100\u1161\u11a8', 1],
  ])('counts %s as the characters the user sees', async (_case, text, count) => {
    const posts = await showing(new Posts({ id: 7n }));
    fireEvent.changeText(screen.getByTestId('comment-field'), text);
    expect(posts.commenteditingcontroller.text).toBe(text);
    expect(screen.getByTestId('comment-counter')).toHaveTextContent(`${count}/120`);
  });

  it('takes 120 emoji and no more', async () => {
    const posts = await showing(new Posts({ id: 7n }));
    const field = screen.getByTestId('comment-field');
    fireEvent.changeText(field, '👋🏽'.repeat(120));
    expect(screen.getByTestId('comment-counter')).toHaveTextContent('120/120');
    // The accented letter would make 121, so the whole change is refused and the earlier text
    // stays; nothing is cut to fit.
    fireEvent.changeText(field, '👋🏽'.repeat(120) + 'e\u0301');
    expect(posts.commenteditingcontroller.text).toBe('👋🏽'.repeat(120));
    expect(screen.getByTestId('comment-counter')).toHaveTextContent('120/120');
  });

  it('follows the detail when the controller replaces it', async () => {
    const posts = await showing(new Posts({ id: 7n, title: 'Lisbon' }));
    act(() =>
      runInAction(() => {
        posts.detailPost = new Posts({ id: 8n, title: 'Porto' });
      }),
    );
    expect(screen.getByRole('header', { name: 'Porto' })).toBeTruthy();
  });
});

describe('detail screen in the app', () => {
  let app: SignedInApp | undefined;
  // Runs before the outer cleanup. Clearing the variable keeps a later test whose start fails from
  // stopping the same app twice.
  afterEach(async () => {
    await stopSignedInApp(app);
    app = undefined;
  });

  // The backend's comments on post 7, as the comment request adds to them.
  let comments: { id: number; username: string; comment: string }[];
  // The inner function reads the list at each request, so a reload after a post sees the comment
  // just added.
  const detail = (id: number) => () => ({
    json: { id, title: `Post ${id}`, like: 3, comments: id === 7 ? comments : [] },
  });

  async function openedPost(index: number) {
    fireEvent.press(screen.getByTestId(`open-picture-${index}`));
    await until(() => services.navigator.current() === '/detailpost');
  }

  // Starts the app with two posts and an empty comment list, and returns once the second card is
  // on screen, so either post can be opened.
  async function signedIn() {
    comments = [];
    app = await startSignedInApp({
      'GET /api/v1/posts/': { json: [{ id: 7 }, { id: 8 }] },
      'GET /api/v1/posts/7': detail(7),
      'GET /api/v1/posts/8': detail(8),
      'POST /api/v1/posts/comment/': (request: RecordedRequest) => {
        const sent = JSON.parse(request.body.toString('utf8'));
        comments.push({ id: comments.length + 1, username: 'ana', comment: sent.comment });
        return { status: 201 };
      },
    });
    services = app.services;
    await until(() => screen.queryByTestId('open-picture-1') !== null);
    return app;
  }

  it('sends an empty comment as it stands, then shows the reloaded post with it', async () => {
    const { server, posts } = await signedIn();
    await openedPost(0);
    fireEvent.press(screen.getByRole('button', { name: 'Send the comment' }));
    // Comments still waiting for the network carry another test ID, so one tile here means the
    // reloaded post has arrived.
    await until(() => screen.queryAllByTestId('comment-tile').length === 1);

    const sent = server.requestsTo('POST /api/v1/posts/comment/');
    expect(sent.map((request) => request.body.toString('utf8'))).toEqual([
      '{"comment_post":7,"comment":""}',
    ]);
    // One request opened the post, the other reloaded it after the comment was sent.
    expect(server.requestsTo('GET /api/v1/posts/7')).toHaveLength(2);
    expect(posts.commenteditingcontroller.text).toBe('');
  });

  // The text lives in the controller, not in the composer, so it outlasts the closed screen and
  // shows under post 8.
  it('keeps the typed text when another post is opened', async () => {
    await signedIn();
    await openedPost(0);
    fireEvent.changeText(screen.getByTestId('comment-field'), 'Lovely light');
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    await until(() => services.navigator.current() === '/homescreen');

    await openedPost(1);
    expect(screen.getByRole('header', { name: 'Post 8' })).toBeTruthy();
    expect(screen.getByTestId('comment-field')).toHaveDisplayValue('Lovely light');
  });

  it('only closes a showing notice on the first press of back, then goes back', async () => {
    await signedIn();
    await openedPost(0);
    act(() => services.snackbar.show('Connection failed', 'Please check your internet access'));

    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    await until(() => !services.snackbar.isActive);
    expect(services.snackbar.isActive).toBe(false);
    // The first press returned before reaching the navigator, so the detail route is still on top;
    // the second finds no notice and pops it.
    expect(routeStack(services)).toEqual(['/homescreen', '/detailpost']);

    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    await until(() => services.navigator.current() === '/homescreen');
    expect(routeStack(services)).toEqual(['/homescreen']);
  });
});
