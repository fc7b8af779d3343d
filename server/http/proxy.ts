// What a request says about where it came from and where it was sent to, believed only as far
// as the proxies in front of this server are trusted.
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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

/** The named ranges ROAMVALE_TRUST_PROXY takes, as subnets. */
const NAMED_RANGES: Record<string, [string, number][]> = {
  loopback: [
    ['127.0.0.0', 8],
    ['::1', 128],
  ],
  linklocal: [
    ['169.254.0.0', 16],
    ['fe80::', 10],
  ],
  uniquelocal: [
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['fc00::', 7],
  ],
};

/** The prefix length of a dotted IPv4 mask (255.255.0.0 is 16). */
const maskBits = (mask: string) =>
  mask
    .split('.')
    .map((part) => Number(part).toString(2).replace(/0/g, '').length)
    .reduce((a, b) => a + b, 0);

/** An IPv4 address as a socket reports it on a dual-stack listener (::ffff:a.b.c.d), plain. */
export const plainAddress = (address: string) =>
  /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;

/**
 * Whether a peer's address is one of the trusted proxies. With a number of hops (or true)
 * every peer is taken for the nearest proxy; with none, no peer is one.
 */
export function proxyPeer(setting: Settings['trustProxy']): (address: string) => boolean {
  if (setting === false || setting === 0) return () => false;
  if (!Array.isArray(setting)) return () => true;
  const list = new BlockList();
  for (const entry of setting) {
    for (const [address, bits] of NAMED_RANGES[entry] ?? [entry.split('/') as [string, string?]]) {
      const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) list.addAddress(address, family);
      else {
        const prefix = typeof bits === 'number' ? bits : isIP(bits) ? maskBits(bits) : Number(bits);
        list.addSubnet(address, prefix, family);
      }
    }
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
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

/** Addresses remembered for the warnings below; past that many, no more are told apart. */
const WARNED_MAX = 1000;

/**
 * What is doubtful about the proxy setting before any request: trusting loopback lets every
 * program on this machine that reaches the server directly pick its own address, and a
 * number of hops trusts whoever is nearest, proxy or not.
 */
export function proxySettingWarnings(setting: Settings['trustProxy']): string[] {
  const hops = setting === true ? 1 : setting;
  if (typeof hops === 'number' && hops > 0) {
    return [
      `ROAMVALE_TRUST_PROXY trusts the ${hops} nearest hop(s), whoever they are: a client that ` +
        'reaches this server without passing through as many proxies picks its own address ' +
        '(and its own sign-in limit). Name the proxies by address instead, or make sure only ' +
        'they can reach the server.',
    ];
  }
  if (Array.isArray(hops) && hops.includes('loopback')) {
    return [
      'ROAMVALE_TRUST_PROXY trusts loopback: any client connecting from this machine (a proxy ' +
        'or not) picks its own address with X-Forwarded-For. Name the proxy by its address if ' +
        'clients can also reach the server locally.',
    ];
  }
  return [];
}

/**
 * Checks the proxy setting against what arrives, and warns once per peer address: a request
 * carrying X-Forwarded-For from a peer that is not a trusted proxy (the header is ignored,
 * so a proxy left out of the setting makes every client look like the proxy), and, with a
 * number of hops, a request that passed fewer proxies than are trusted (its client chose the
 * address it is counted by).
 */
export function watchForwarding(app: FastifyInstance, setting: Settings['trustProxy']): void {
  const isProxy = proxyPeer(setting);
  const hops = setting === true ? 1 : typeof setting === 'number' ? setting : 0;
  const warned = new Set<string>();
  const once = (peer: string, message: string) => {
    if (warned.has(peer) || warned.size > WARNED_MAX) return;
    warned.add(peer);
    if (warned.size > WARNED_MAX) app.log.warn('proxy warnings: too many addresses, no more told');
    else app.log.warn({ peer }, message);
  };
  app.addHook('onRequest', (req, _reply, done) => {
    const forwarded = req.headers['x-forwarded-for'];
    const peer = plainAddress(req.socket.remoteAddress ?? '');
    if (forwarded !== undefined && !isProxy(peer)) {
      once(
        peer,
        `X-Forwarded-For from ${peer}, which ROAMVALE_TRUST_PROXY does not name as a proxy: ` +
          'ignored. If a proxy is in front of this server, name it in ROAMVALE_TRUST_PROXY.',
      );
    } else if (hops > 0) {
      const filled = forwarded === undefined ? 0 : String(forwarded).split(',').length;
      if (filled < hops) {
        once(
          peer,
          `A request from ${peer} passed ${filled} proxy(ies) where ROAMVALE_TRUST_PROXY ` +
            `trusts ${hops}: its client reached this server without them and could choose ` +
            'its own address.',
        );
      }
    }
    done();
  });
}
