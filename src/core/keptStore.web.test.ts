/*
 * Runs the IndexedDB store through a reload, a database of a higher version and two ways a browser
 * can refuse it. A second `createKeptStore()` plays the reload, since each store holds its own
 * connection. The console is silenced and its lines captured, so a test can tell whether the store
 * reported anything.
 */
import { createKeptStore, KEPT_DATABASE } from './keptStore.web';
import { PageCache } from './posts/pageCache';

const request = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

let log: jest.SpyInstance;
const lines = () => log.mock.calls.map((call) => String(call[0]));

beforeEach(async () => {
  // Stores of the previous test still hold their connections; the deletion gets through because
  // their `onversionchange` handler closes them.
  await request(indexedDB.deleteDatabase(KEPT_DATABASE));
  localStorage.clear();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  // Puts back the replaced `indexedDB` and its `open`, which the next test's deletion needs.
  jest.restoreAllMocks();
});

describe('the texts kept in IndexedDB', () => {
  it('outlast a reload and let go of what an earlier build kept in local storage', async () => {
    localStorage.setItem('roamvale.pages', '{"version":1,"pages":{}}');
    localStorage.setItem('roamvale.outbox', '{"version":1,"items":[]}');
    localStorage.setItem('another.app', 'theirs');
    // This first use creates the database, and the upgrade step that does so removes the
    // `roamvale.` entries; `another.app` lacks the prefix and stays.
    await createKeptStore().setItem('pages@0123456789abcdef', 'seen');
    const reloaded = createKeptStore();
    expect(await reloaded.getItem('pages@0123456789abcdef')).toBe('seen');
    expect(await reloaded.names()).toEqual(['pages@0123456789abcdef']);
    expect(Object.keys(localStorage)).toEqual(['another.app']);
    await reloaded.removeItem('pages@0123456789abcdef');
    expect(await createKeptStore().getItem('pages@0123456789abcdef')).toBeNull();
    expect(lines()).toEqual([]);
  });

  it('of another layout (a newer build) are let go with one line, and the store starts anew', async () => {
    // Version 7 is above the store's own 1, so its open fails with a VersionError. This connection
    // has no `onversionchange` handler: left open, it would block the deletion that follows.
    const newer = await request(indexedDB.open(KEPT_DATABASE, 7));
    newer.close();
    const store = createKeptStore();
    expect(await store.getItem('pages')).toBeNull();
    await store.setItem('pages', 'seen');
    expect(await store.getItem('pages')).toBe('seen');
    expect(lines()).toEqual([expect.stringMatching(/of another layout; they are let go/)]);
  });

  it.each([
    ['offers no IndexedDB', () => jest.replaceProperty(globalThis, 'indexedDB', undefined!)],
    [
      'refuses to open it (a private window)',
      () =>
        jest.spyOn(indexedDB, 'open').mockImplementation(() => {
          throw new DOMException('The user denied permission.', 'InvalidStateError');
        }),
    ],
  ])('keep nothing, with one line, when the browser %s', async (_case, refuse) => {
    refuse();
    const store = createKeptStore();
    const cache = new PageCache(store);
    await cache.write('feed', [{ id: 1 }]);
    // The store dropped the write, so this value comes from the `PageCache` object itself; a new
    // one over the same store finds nothing.
    expect((await cache.read('feed'))?.value).toEqual([{ id: 1 }]);
    expect(await new PageCache(store).read('feed')).toBeUndefined();
    expect(await store.names()).toEqual([]);
    // One line for several calls: the failed opening is remembered as undefined and not tried
    // again.
    expect(lines()).toEqual([expect.stringMatching(/^Nothing can be kept in this browser/)]);
  });
});
