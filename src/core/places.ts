import { NOTICES, showNotice } from './notices';
import { PostController } from './posts/postController';
import type { Services } from './services';

/** A place of the app that has an address of its own. */
export type Place = { kind: 'post'; id: bigint } | { kind: 'traveller'; username: string };

/** An address that names a kind of place but not one that can be: "/post/abc". */
export const MALFORMED = 'malformed';

export type Address = Place | typeof MALFORMED;

/** The app's own link scheme, as app.json declares it. */
export const LINK_SCHEME = 'roamvale';

/** The largest id a post can have on either engine. */
const ID_MAX = 2n ** 63n - 1n;
/** A username as the backend takes one: letters, digits and @ . + - _, at most 150. */
const USERNAME = /^[\p{L}\p{N}@.+\-_]{1,150}$/u;

/**
 * The place an address path names: "/post/<id>" and "/traveller/<username>", with or without
 * a trailing "/". Undefined for any other path; MALFORMED when the id or name cannot be one.
 */
export function placeOfPath(path: string): Address | undefined {
  const match = /^\/(post|traveller)\/([^/]*)\/?$/.exec(path);
  if (!match) return undefined;
  let segment: string;
  try {
    segment = decodeURIComponent(match[2]);
  } catch {
    return MALFORMED;
  }
  if (match[1] === 'post') {
    if (!/^[1-9][0-9]{0,18}$/.test(segment) || BigInt(segment) > ID_MAX) return MALFORMED;
    return { kind: 'post', id: BigInt(segment) };
  }
  return USERNAME.test(segment) ? { kind: 'traveller', username: segment } : MALFORMED;
}

/** The path of a place's address. */
export function pathOfPlace(place: Place): string {
  return place.kind === 'post'
    ? `/post/${place.id}`
    : `/traveller/${encodeURIComponent(place.username)}`;
}

/**
 * The place a link names: "roamvale://post/<id>" and "roamvale://traveller/<username>" (the
 * place in the host), or an http(s) link to `origin` or, without one, to any origin.
 */
export function placeOfUrl(url: string, origin?: string): Address | undefined {
  const scheme = `${LINK_SCHEME}://`;
  if (url.startsWith(scheme)) {
    const rest = url.slice(scheme.length).split(/[?#]/)[0];
    return placeOfPath(`/${rest.replace(/^\/+/, '')}`);
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
  if (origin !== undefined && parsed.origin !== new URL(origin).origin) return undefined;
  return placeOfPath(parsed.pathname);
}

/** How each kind of place opens over the home shell. */
export const placeOpeners: {
  [K in Place['kind']]?: (services: Services, place: Extract<Place, { kind: K }>) => Promise<void>;
} = {
  post: openLinkedPost,
  traveller: async (services, place) => services.navigator.pushTraveller(place.username),
};

/**
 * A post opened from its address: its detail over the feed, or "Post not available" over the
 * feed when the id is no post (or the post cannot be loaded).
 */
async function openLinkedPost(services: Services, place: { id: bigint }): Promise<void> {
  let loaded = false;
  try {
    loaded = await services.registry.find(PostController).getDetailPost(place.id);
  } catch {
    // The load has written its own line and shown its notice.
    return;
  }
  if (!loaded) return showNotice(services.snackbar, NOTICES.postNotAvailable);
  services.navigator.push('/detailpost');
}

/** Opens `address` over the home shell; a malformed one is told about, nothing else done. */
export async function openAddress(services: Services, address: Address): Promise<void> {
  if (address === MALFORMED) return showNotice(services.snackbar, NOTICES.linkNotValid);
  const open = placeOpeners[address.kind] as
    ((services: Services, place: Place) => Promise<void>) | undefined;
  await open?.(services, address);
}

/** Where the run was asked to go and has not gone yet; the home shell takes it. */
export function rememberAddress(services: Services, address: Address | undefined): void {
  if (address !== undefined) services.wantedAddress = address;
}

/** The home shell is up: the address the run was asked for opens over it, once. */
export function openWantedAddress(services: Services): void {
  const wanted = services.wantedAddress;
  if (wanted === undefined) return;
  services.wantedAddress = undefined;
  void openAddress(services, wanted);
}

/**
 * A link that comes while the app runs: it opens at once over the home shell, or, before
 * the home shell is up (the splash, the login), when it comes.
 */
export function receiveLink(services: Services, url: string, origin?: string): void {
  const address = placeOfUrl(url, origin);
  if (address === undefined) return;
  const at = services.navigator.current();
  if (at === '/homescreen' || at === '/detailpost') void openAddress(services, address);
  else rememberAddress(services, address);
}
