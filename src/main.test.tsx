/*
 * Tests how the app maps routes to addresses and how a link opens a post. The address tests call
 * linkingFor directly with hand-made navigation states; the last test renders the whole app
 * against a loopback server, with the device store holding a token and fake timers driving the
 * splash. The expo-linking mock reports no opening link unless a test overrides it.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { setBackendBaseUrlForTests } from './core/config';
import { INITIAL_STATE } from './core/navigation';
import { PostController } from './core/posts/postController';
import { SPLASH_MS } from './core/auth/splashScreenController';
import { linkingFor, Roamvale } from './main';
import { deviceStore } from './testing/deviceStore';
import { freshRun } from './testing/freshRun';
import { type LoopbackServer, startLoopbackServer } from './testing/loopbackServer';

jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(async () => null),
  addEventListener: jest.fn(() => ({ remove: () => {} })),
}));

const post = { id: 7, like: 1, username: 'ana', title: 'Tram 28', image: 'https://x/7.png' };
let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer({
    'GET /api/v1/posts/': { json: [post] },
    'GET /api/v1/posts/user/': { json: [] },
    'GET /auth/api/v1/profile': { json: { id: 1, username: 'ana' } },
    'GET /api/v1/posts/7': { json: { ...post, caption: 'Up the hill', comments: [] } },
  });
});
afterAll(() => server.close());

describe('the navigator’s addresses', () => {
  it('names a post’s detail /post/<id>, a traveller’s page /traveller/<username>, and every other route by its name', () => {
    const services = freshRun();
    // The detail's address is looked up in the registry only once the services are bound; without
    // this, '/detailpost' would fall through to the path in the route table.
    services.bound = true;
    jest
      .spyOn(services.registry, 'find')
      .mockReturnValue({ detailPost: { id: 41n } } as unknown as PostController);
    const { getPathFromState: pathOf, config } = linkingFor(services);
    // The container hands over the route table's paths with every state.
    const getPathFromState = (state: Parameters<typeof pathOf>[0]) => pathOf(state, config);
    const stack = (...names: string[]) => ({
      index: names.length - 1,
      routes: names.map((name) => ({ name, key: name })),
    });
    expect(getPathFromState(stack('/homescreen', '/detailpost'))).toBe('/post/41');
    expect(getPathFromState(stack('/homescreen'))).toBe('/homescreen');
    expect(getPathFromState(stack('/login'))).toBe('/login');
    const traveller = {
      index: 0,
      routes: [{ name: '/traveller', params: { username: 'josé.m' } }],
    };
    // The é is percent-encoded as its two UTF-8 bytes, C3 A9, while the dot stays as it is.
    expect(getPathFromState(traveller)).toBe('/traveller/jos%C3%A9.m');
  });

  it('starts every run at the splash, whatever the address', () => {
    const { getStateFromPath } = linkingFor(freshRun());
    expect(getStateFromPath()).toEqual(INITIAL_STATE);
  });

  it('opens roamvale://post/<id> over the feed after the splash of a signed-in run', async () => {
    // These three stay real because the loopback server answers over real sockets, whose callbacks
    // need the event loop to turn; the splash and other timeouts run on fake time.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      jest.mocked(Linking.getInitialURL).mockResolvedValueOnce('roamvale://post/7');
      const services = freshRun();
      // The session token is read from this key, so the entry has to be there before the app
      // renders for the run to count as signed in.
      deviceStore.set('user_token', 'abc');
      setBackendBaseUrlForTests(services, server.url);
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      render(<Roamvale services={services} />);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(SPLASH_MS + 100);
      });
      // Each round moves fake time on by 50 ms and then yields one real event-loop turn, so timers
      // and server answers both progress until the detail is on top.
      while (services.navigator.current() !== '/detailpost') {
        await act(async () => {
          await jest.advanceTimersByTimeAsync(50);
          await new Promise((resolve) => setImmediate(resolve));
        });
      }
      expect(services.registry.find(PostController).detailPost?.id).toBe(7n);
      // The home shell must lie beneath the detail, so that going back leads to the feed.
      expect(services.navigator.container.getRootState()?.routes.map(({ name }) => name)).toEqual([
        '/homescreen',
        '/detailpost',
      ]);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      expect(screen.getByTestId('detail-heading')).toHaveTextContent('Tram 28');
      log.mockRestore();
    } finally {
      // Done in the finally block so that a failed expectation does not leave fake timers on for
      // the code that runs afterwards.
      jest.useRealTimers();
    }
  });
});
