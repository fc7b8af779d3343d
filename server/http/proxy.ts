// What a request says about where it came from and where it was sent to, believed only as far
// as the proxies in front of this server are trusted.
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/**
 * Fastify's trustProxy for the setting. A number n trusts the n nearest hops, so the client's
 * address is the one the n-th proxy appended to X-Forwarded-For and anything a client wrote to
 * the left of it is ignored; `true` is one hop. Trusting every hop would let any client pick
 * its own address.
 */
export function trustedProxies(
  setting: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  const hops = setting === true ? 1 : setting;
  if (hops === false || hops === 0) return false;
  if (typeof hops === 'number') return (_address, hop) => hop < hops;
  return hops.length > 0 ? hops : false;
}

const LABEL = '[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);

/** A host name, IPv4 address or bracketed IPv6 address, with an optional port: nothing else. */
export function isHost(value: string | undefined): value is string {
  if (!value || value.length > 260) return false;
  const match = /^(\[[^\]]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(value);
  if (!match) return false;
  const [, name, port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  if (name.startsWith('[')) return isIP(name.slice(1, -1)) === 6;
  return name.length <= 253 && HOST_NAME.test(name);
}

/**
 * The origin the request was sent to, for the absolute URLs of pictures:
 * ROAMVALE_PUBLIC_URL when set; otherwise the (forwarded, when trusted) protocol and host,
 * each ignored when it is not plain http/https or a host name.
 */
export function requestOrigin(req: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const encrypted = (req.raw.socket as { encrypted?: boolean } | undefined)?.encrypted === true;
  const said = String(req.protocol).toLowerCase();
  const protocol = said === 'http' || said === 'https' ? said : encrypted ? 'https' : 'http';
  let host: string | undefined = req.host;
  if (!isHost(host)) host = req.headers.host;
  if (!isHost(host)) host = `localhost:${settings.port}`;
  return `${protocol}://${host}`;
}
