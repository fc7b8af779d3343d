// A small HTTP proxy in front of the reference backend that misbehaves on request. It forwards
// everything (the web build and the pictures included) with the Host header untouched, so the
// backend builds picture URLs under the proxy's origin and the browser keeps talking to it.
// For requests that match a rule it answers instead, or holds the request back a while.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FaultAnswer {
  status: number;
  /** Sent as it is: a Buffer keeps bytes that are no valid UTF-8. */
  body: string | Buffer;
  contentType?: string;
}

export interface FaultRule {
  method?: 'GET' | 'POST';
  /** A string matches the exact path (query left out); a RegExp is tested against it. */
  path: string | RegExp;
  /** Answer with this instead of asking the backend. */
  answer?: FaultAnswer;
  /** Hold the request this long, then forward it (or answer, with `answer`). */
  delayMs?: number;
  /** How many requests the rule takes before it retires; unlimited when left out. */
  times?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  /** Whether a rule handled it. */
  faulted: boolean;
  /** The body of a forwarded POST, once all of it has gone through. */
  body?: Buffer;
}

export interface FaultProxy {
  /** http://127.0.0.1:PORT, no trailing "/". */
  baseUrl: string;
  /** Every API request that came in, in order of arrival (pictures and the web build left out). */
  seen: SeenRequest[];
  /** Adds a rule; the newest matching rule wins. */
  rule(rule: FaultRule): void;
  /** Drops every rule: from now on everything is forwarded as it is. */
  clearRules(): void;
  close(): Promise<void>;
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method && rule.method !== method) return false;
  return typeof rule.path === 'string' ? rule.path === path : rule.path.test(path);
}

const isApi = (path: string) => path.startsWith('/api/') || path.startsWith('/auth/');

/** Starts the proxy on a free loopback port, forwarding to `target` (an http origin). */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const rules: { rule: FaultRule; left: number }[] = [];
  const seen: SeenRequest[] = [];

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, entry?: SeenRequest) => {
    if (entry && req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => (entry.body = Buffer.concat(chunks)));
    }
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    // The backend is gone: the browser gets no response either, as if it had asked directly.
    out.on('error', () => res.destroy());
    req.pipe(out);
  };

  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0];
    let found: (typeof rules)[number] | undefined;
    for (let i = rules.length - 1; i >= 0; i--) {
      if (rules[i].left > 0 && matches(rules[i].rule, method, path)) {
        found = rules[i];
        break;
      }
    }
    const entry = isApi(path) ? { method, path, faulted: found !== undefined } : undefined;
    if (entry) seen.push(entry);
    if (!found) return forward(req, res, entry);
    found.left -= 1;
    const { answer, delayMs = 0 } = found.rule;
    const act = () => {
      if (res.destroyed) return;
      if (!answer) return forward(req, res);
      // Take the request's body first, as a server would, so the browser sees a clean answer.
      req.resume();
      req.on('end', () => {
        const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
        res.writeHead(answer.status, {
          'Content-Type': answer.contentType ?? 'application/json',
          'Content-Length': body.length,
        });
        res.end(body);
      });
    };
    if (delayMs > 0) setTimeout(act, delayMs);
    else act();
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    seen,
    rule(rule) {
      rules.push({ rule, left: rule.times ?? Number.POSITIVE_INFINITY });
    },
    clearRules() {
      rules.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
