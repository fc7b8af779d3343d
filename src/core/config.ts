import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { Services } from './services';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
// Android emulators reach the development machine through these addresses.
const emulatorHosts = new Set(['10.0.2.2', '10.0.3.2']);

export class BackendUrlError extends Error {}

function isDevelopmentHost(hostname: string): boolean {
  return loopbackHosts.has(hostname) || emulatorHosts.has(hostname) || /^127\./.test(hostname);
}

/**
 * Checks the configured backend origin: https with a host and nothing after it, or plain
 * http for a loopback or emulator host used in development. The result has no trailing "/".
 */
export function validateBackendBaseUrl(raw: string): string {
  const text = raw.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BackendUrlError(`The backend address "${raw}" is not a URL.`);
  }
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname && url.pathname !== '/')
  ) {
    throw new BackendUrlError(
      `The backend address "${raw}" must be an origin only (scheme and host, no path or query).`,
    );
  }
  const secure = url.protocol === 'https:';
  const devHttp = url.protocol === 'http:' && isDevelopmentHost(url.hostname);
  if (!secure && !devHttp) {
    throw new BackendUrlError(
      `The backend address "${raw}" must use https (plain http is allowed only for localhost and emulator hosts).`,
    );
  }
  return url.origin;
}

/**
 * Where the backend address comes from, first match wins: EXPO_PUBLIC_BACKEND_URL at build
 * time; on the web, the page's own origin (the backend serves the app it talks to); then
 * `extra.backendBaseUrl` of the app config, which so only phones use.
 */
export function readBackendSetting(): string | undefined {
  const fromEnv = process.env.EXPO_PUBLIC_BACKEND_URL;
  if (fromEnv) return fromEnv;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  const extra = Constants.expoConfig?.extra as { backendBaseUrl?: unknown } | undefined;
  return typeof extra?.backendBaseUrl === 'string' ? extra.backendBaseUrl : undefined;
}

/**
 * The backend's origin; every request path is appended to it. Read once per run and kept on
 * the run's services. Throws a BackendUrlError when unusable.
 */
export function backendBaseUrl(services: Services): string {
  if (services.backendUrl === undefined) {
    const raw = readBackendSetting();
    if (!raw)
      throw new BackendUrlError('No backend address is configured (EXPO_PUBLIC_BACKEND_URL).');
    services.backendUrl = validateBackendBaseUrl(raw);
  }
  return services.backendUrl;
}

/** Overrides the backend origin of a run; tests point it at their loopback server. */
export function setBackendBaseUrlForTests(services: Services, url: string | undefined): void {
  services.backendUrl = url === undefined ? undefined : validateBackendBaseUrl(url);
}

/**
 * The address a picture is requested from. On an https backend a picture named with
 * "http://" is fetched over https instead, so that nothing the app shows comes in the clear;
 * every other address is used as it stands.
 */
export function pictureUrl(services: Services, uri: string): string {
  if (!/^http:\/\//i.test(uri) || !backendBaseUrl(services).startsWith('https:')) return uri;
  return 'https://' + uri.slice('http://'.length);
}
