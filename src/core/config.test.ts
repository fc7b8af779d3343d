/*
 * Checks which backend addresses are accepted, and how picture addresses are rewritten to match
 * the backend's scheme. The first group calls validateBackendBaseUrl directly with no run
 * involved. The second shares one Services, so each test sets the backend address before it asks
 * for a picture.
 */
import {
  BackendUrlError,
  pictureUrl,
  setBackendBaseUrlForTests,
  validateBackendBaseUrl,
} from './config';
import { Services } from './services';

describe('backend address', () => {
  // The result is the bare origin: a trailing "/" goes and a port such as 8443 stays. Plain http
  // passes only for the loopback and emulator hosts.
  it.each([
    ['https://api.roamvale.app', 'https://api.roamvale.app'],
    ['https://api.roamvale.app/', 'https://api.roamvale.app'],
    ['https://api.roamvale.app:8443', 'https://api.roamvale.app:8443'],
    ['http://localhost:8000', 'http://localhost:8000'],
    ['http://127.0.0.1:8000', 'http://127.0.0.1:8000'],
    ['http://[::1]:8000', 'http://[::1]:8000'],
    ['http://10.0.2.2:8000', 'http://10.0.2.2:8000'],
  ])('accepts %s as %s', (raw, origin) => {
    expect(validateBackendBaseUrl(raw)).toBe(origin);
  });

  // Each row breaks one rule. "roamvale" fails in the URL constructor itself, whose error is
  // turned into a BackendUrlError like the rest.
  it.each([
    ['plain http to a public host', 'http://api.roamvale.app'],
    ['plain http to a private address', 'http://192.168.1.20:8000'],
    ['a path', 'https://api.roamvale.app/v1'],
    ['a query', 'https://api.roamvale.app?x=1'],
    ['credentials', 'https://user:pw@api.roamvale.app'],
    ['another scheme', 'ftp://api.roamvale.app'],
    ['no URL at all', 'roamvale'],
  ])('refuses %s', (_case, raw) => {
    expect(() => validateBackendBaseUrl(raw)).toThrow(BackendUrlError);
  });
});

describe('picture addresses', () => {
  const services = new Services();

  it.each([
    ['http://pics.roamvale.app/a.jpg', 'https://pics.roamvale.app/a.jpg'],
    ['HTTP://pics.roamvale.app:8080/a.jpg?v=2', 'https://pics.roamvale.app:8080/a.jpg?v=2'],
    ['https://pics.roamvale.app/a.jpg', 'https://pics.roamvale.app/a.jpg'],
    ['file:///data/a.jpg', 'file:///data/a.jpg'],
    ['/media/a.jpg', '/media/a.jpg'],
    ['httpx://pics/a.jpg', 'httpx://pics/a.jpg'],
  ])('on an https backend requests %s as %s', (uri, requested) => {
    setBackendBaseUrlForTests(services, 'https://api.roamvale.app');
    expect(pictureUrl(services, uri)).toBe(requested);
  });

  // Rewriting here would ask for https from a development server that is addressed over http.
  it('leaves http pictures alone on a plain http development backend', () => {
    setBackendBaseUrlForTests(services, 'http://127.0.0.1:8000');
    expect(pictureUrl(services, 'http://127.0.0.1:8000/media/a.jpg')).toBe(
      'http://127.0.0.1:8000/media/a.jpg',
    );
  });
});
