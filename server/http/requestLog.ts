// The request log at info level: one line per answer, once it is sent, but none per refusal
// of a missing or wrong token (401) or a spent limit (429). A client flooding such requests
// would otherwise cost a line each; they are counted instead, and the counts logged once per
// interval (and when the server closes).
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

/** How often the refusals counted are logged. */
const SUMMARY_MS = 10_000;

const COUNTED = new Set([401, 429]);

/** Whether the error handler should log this refusal on its own (the counted ones it leaves). */
export const loggedOnItsOwn = (status: number) => !COUNTED.has(status);

// Fastify's logger is pino's when logging is on; off, it has no levels at all.
const infoOn = (log: FastifyBaseLogger) =>
  (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') ?? false;

export class RequestLog extends LogController {
  private readonly refused = new Map<number, number>();
  private since = Date.now();
  private timer: NodeJS.Timeout | undefined;
  private log: FastifyBaseLogger | undefined;

  // The answer's line says what was asked as well.
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = reply.elapsedTime;
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    } else if (!COUNTED.has(reply.statusCode)) {
      reply.log.info({ req: request, res: reply, responseTime }, 'request completed');
    } else if (infoOn(request.log)) {
      this.log ??= request.server.log;
      if (this.refused.size === 0) this.since = Date.now();
      this.refused.set(reply.statusCode, (this.refused.get(reply.statusCode) ?? 0) + 1);
      if (!this.timer) {
        this.timer = setInterval(() => this.summarise(), SUMMARY_MS);
        this.timer.unref();
      }
    }
  }

  /** Logs what was refused since the last count, if anything. */
  summarise(): void {
    if (this.refused.size > 0) {
      const total = [...this.refused.values()].reduce((a, b) => a + b, 0);
      const seconds = Math.round((Date.now() - this.since) / 1000);
      this.log?.info(
        { refused: Object.fromEntries(this.refused) },
        `${total} requests refused in the last ${seconds} s`,
      );
      this.refused.clear();
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.summarise();
  }
}
