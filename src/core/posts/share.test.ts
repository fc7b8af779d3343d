/*
 * Checks which configured values count as a public origin, then shares a post with one set and
 * with none. An origin is lent to sharePost through the shared expo config for the length of one
 * run, while a spy on React Native's Share tells whether the system sheet was asked for and a
 * fresh Services holds the notice, if one was shown.
 */
import Constants from 'expo-constants';
import { Share } from 'react-native';

import { NOTICES } from '../notices';
import { Services } from '../services';
import { originOf, postLink, sharePost } from './share';

/** Runs `test` with the app config's public origin set to `origin`. */
async function withPublicOrigin(origin: string, test: () => Promise<void>) {
  const config = Constants.expoConfig as { extra?: Record<string, unknown> };
  const kept = config.extra;
  config.extra = { ...kept, publicOrigin: origin };
  try {
    // Awaited, so the old extra comes back only once the run has settled, even when it throws.
    await test();
  } finally {
    config.extra = kept;
  }
}

describe('sharing a post', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['https://roamvale.app', 'https://roamvale.app'],
    ['https://roamvale.app/', 'https://roamvale.app'],
    [' http://127.0.0.1:8000/x ', 'http://127.0.0.1:8000'],
    ['', undefined],
    ['roamvale.app', undefined],
    ['javascript:alert(1)', undefined],
    [42, undefined],
  ])('takes %p as the public origin %p', (raw, origin) => {
    // "roamvale.app" has no scheme and makes URL throw; "javascript:" parses but fails the
    // protocol check; the padded address is trimmed and loses its "/x" through url.origin.
    expect(originOf(raw)).toBe(origin);
  });

  it('hands the post’s link to the system share sheet', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    const services = new Services();
    await withPublicOrigin('https://roamvale.app/', () =>
      sharePost(services, { id: 7n, title: 'Tram 28' }),
    );
    const link = postLink('https://roamvale.app', 7n);
    expect(link).toBe('https://roamvale.app/post/7');
    expect(share).toHaveBeenCalledWith({ title: 'Tram 28', message: link, url: link });
    expect(services.snackbar.current).toBeUndefined();
  });

  it('shares nothing without a public origin, and says so', async () => {
    const share = jest.spyOn(Share, 'share');
    const services = new Services();
    await withPublicOrigin('', () => sharePost(services, { id: 7n, title: 'Tram 28' }));
    expect(share).not.toHaveBeenCalled();
    // The empty origin ends sharePost before it builds a link.
    expect(services.snackbar.current).toMatchObject(NOTICES.shareUnavailable);
  });
});
