/*
 * Checks that pages written through PageCache survive a reload, that a corrupt copy is dropped,
 * and that a refused write costs nothing but persistence. A reload is played by a second PageCache
 * over the same store, so what it reads came from the store. That store outlives each test and is
 * emptied before the next.
 */
import { keptStore } from '../keptStore.web';
import { PAGES_NAME, PageCache } from './pageCache';

describe('the pages seen, kept in the browser', () => {
  let log: jest.SpyInstance;
  beforeEach(async () => {
    for (const name of await keptStore.names()) await keptStore.removeItem(name);
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('come back after a reload and go at sign-out', async () => {
    await new PageCache(keptStore).write('feed', [{ id: 1 }]);
    const reloaded = new PageCache(keptStore);
    expect((await reloaded.read('feed'))?.value).toEqual([{ id: 1 }]);
    await reloaded.clear();
    expect(await new PageCache(keptStore).read('feed')).toBeUndefined();
    expect(await keptStore.names()).toEqual([]);
  });

  it('are let go with one console line when the kept copy is corrupt', async () => {
    await keptStore.setItem(PAGES_NAME, '\u0000not json');
    expect(await new PageCache(keptStore).read('feed')).toBeUndefined();
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/unreadable or of another version/),
    ]);
    expect(await keptStore.getItem(PAGES_NAME)).toBeNull();
  });

  it('leave the app working when the browser refuses to store more', async () => {
    // Every IndexedDB write now throws, so the page read back below comes from the instance's own
    // memory.
    const put = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    try {
      const cache = new PageCache(keptStore);
      await cache.write('feed', [{ id: 1 }]);
      await cache.write('profile', { username: 'ana' });
      expect((await cache.read('feed'))?.value).toEqual([{ id: 1 }]);
      // Two pages were written, yet one line is expected in all.
      expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
        expect.stringMatching(/cannot be kept on the device \(QuotaExceededError/),
      ]);
    } finally {
      // In `finally`, so that a failed expectation can't leave later tests without a working
      // `put`.
      put.mockRestore();
    }
  });
});
