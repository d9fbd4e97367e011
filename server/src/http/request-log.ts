import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** The level request lines are written at: debug, or info when the operator asks for them. */
export type RequestLogLevel = 'debug' | 'info';

/**
 * Fastify's request logging with one line per request, written once the answer has gone
 * (method, path, address, status and time), at `level`. Fastify's own writes two lines at
 * info for every request, which buries the lines that matter on a terminal; failures keep
 * their own lines at error.
 */
export class RequestLog extends LogController {
  private readonly level: RequestLogLevel;

  constructor(level: RequestLogLevel) {
    super();
    this.level = level;
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    reply.log[this.level]({ req: request, res: reply, responseTime: Math.round(reply.elapsedTime) }, 'request');
  }
}

/** Request lines at debug, or at info when `asked` (VESK_LOG_REQUESTS). */
export function requestLog(asked: boolean): RequestLog {
  return new RequestLog(asked ? 'info' : 'debug');
}
