import Busboy from '@fastify/busboy';
import { createServer, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One part of a multipart body, as a standard parser read it. */
export interface ReceivedPart {
  name: string;
  /** A text part's value. */
  value?: string;
  /** A file part's file name, exactly as sent (directories kept). */
  filename?: string;
  mimeType: string;
  /** A file part's bytes. */
  data?: Buffer;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  body: Buffer;
  /** The parts, in their order on the wire; empty for a body that is not multipart. */
  parts: ReceivedPart[];
}

export type Answer = { status: number; body?: string; contentType?: string };

export interface MultipartServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** Every request but the browsers' CORS preflights, in arrival order. */
  received: ReceivedRequest[];
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Parses a multipart/form-data body with busboy, keeping file names as sent. */
export function parseMultipart(
  headers: IncomingHttpHeaders,
  body: Buffer,
): Promise<ReceivedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ReceivedPart[] = [];
    const pending: Promise<void>[] = [];
    const parser = new Busboy({ headers: headers as never, preservePath: true });
    parser.on('field', (name, value, _nameTruncated, _valueTruncated, _encoding, mimeType) => {
      parts.push({ name, value, mimeType });
    });
    parser.on('file', (name, stream, filename, _encoding, mimeType) => {
      const part: ReceivedPart = { name, filename, mimeType };
      parts.push(part);
      pending.push(
        readBody(stream as unknown as IncomingMessage).then((data) => {
          part.data = data;
        }),
      );
    });
    parser.on('finish', () => Promise.all(pending).then(() => resolve(parts), reject));
    parser.on('error', reject);
    parser.end(body);
  });
}

/**
 * A backend on loopback that records each request with its multipart parts and answers
 * with `answer(request)`. It allows cross-origin calls, as the reference backend does, so
 * that a browser's XMLHttpRequest can reach it from the test page.
 */
export async function startMultipartServer(
  answer: (request: ReceivedRequest) => Answer | Promise<Answer>,
): Promise<MultipartServer> {
  const received: ReceivedRequest[] = [];
  const server = createServer(async (req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.writeHead(204).end();
      return;
    }
    const body = await readBody(req);
    const multipart = /^multipart\/form-data/i.test(req.headers['content-type'] ?? '');
    const request: ReceivedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body,
      parts: multipart ? await parseMultipart(req.headers, body) : [],
    };
    received.push(request);
    const { status, body: text = '', contentType = 'application/json' } = await answer(request);
    res.writeHead(status, { 'Content-Type': contentType }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
