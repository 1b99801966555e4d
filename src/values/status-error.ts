/** The error every service throws when it wants a specific answer. */
export interface StatusErrorOptions {
  details?: unknown;
  code?: string;
  responseStatus?: number;
  cause?: unknown;
  /** What the client is told when the message itself must stay in the server's log. */
  replyMessage?: string;
}

export class StatusError extends Error {
  statusCode?: number;
  details?: unknown;
  code?: string;
  responseStatus?: number;
  replyMessage?: string;

  constructor(message: string, statusCode?: number, options: StatusErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'StatusError';
    if (statusCode !== undefined) this.statusCode = statusCode;
    if (options.details !== undefined) this.details = options.details;
    if (options.code !== undefined) this.code = options.code;
    if (options.responseStatus !== undefined) this.responseStatus = options.responseStatus;
    if (options.replyMessage !== undefined) this.replyMessage = options.replyMessage;
  }
}

export interface ErrorReply {
  error: string;
  details?: unknown;
}

/** Status to answer for any failure: its own when it is an HTTP error status, else 500. */
export function statusOf(failure: unknown): number {
  const status = (failure as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599) return status;
  return 500;
}

export function errorReplyOf(failure: unknown): ErrorReply {
  const hidden = (failure as { replyMessage?: unknown } | null)?.replyMessage;
  const message =
    typeof hidden === 'string' ? hidden : failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  const reply: ErrorReply = { error: message || 'Erro interno' };
  const details = (failure as { details?: unknown } | null)?.details;
  if (details !== undefined && details !== null) reply.details = details;
  return reply;
}
