// The one error path of the HTTP API: every failure leaves as {"success": false, "message"} with a status
// the app can act on. Client mistakes keep their message; anything unexpected is logged and hidden.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * What a request is answered once the server has begun shutting down; the answer closes its connection, so
 * the retry reaches the proxy afresh and goes to another node at once.
 */
export const DRAINING = { status: 503, message: 'This server is shutting down. Please try again.', retryAfterS: 1 };

export const unauthorized = (): HttpError => new HttpError(401, 'Sign in required');
export const forbidden = (): HttpError => new HttpError(403, 'Not allowed for this account');

const SUBJECT: Record<string, string> = { body: 'Request body', querystring: 'Query', params: 'URL', headers: 'Headers' };

const TYPE_WORDS: Record<string, string> = {
  string: 'a string',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

function fieldName(error: FastifySchemaValidationError, dataVar: string): string {
  const parts = error.instancePath.split('/').filter(Boolean);
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string') {
    parts.push(error.params.missingProperty);
  }
  return parts.length > 0 ? parts.join('.') : (SUBJECT[dataVar] ?? dataVar);
}

// Keywords whose failure a schema's `description` explains better than a generic sentence: the whole rule
// ("must be a whole number from 1 to 5") reads better than whichever part of it Ajv checked first.
const DESCRIBED_KEYWORDS = new Set(['type', 'pattern', 'format', 'minimum', 'maximum']);

function problem(error: FastifySchemaValidationError): string {
  const { keyword, params } = error;
  // Ajv (verbose) attaches the failing schema; its `description` says in words what the field must be.
  const description = (error as { parentSchema?: { description?: unknown } }).parentSchema?.description;
  if (typeof description === 'string' && DESCRIBED_KEYWORDS.has(keyword)) return description;
  switch (keyword) {
    case 'required':
      return 'is required';
    case 'type': {
      const types = String(params.type).split(',');
      return `must be ${types.map((t) => TYPE_WORDS[t] ?? t).join(' or ')}`;
    }
    case 'minLength':
      return params.limit === 1 ? 'must not be empty' : `must be at least ${String(params.limit)} characters`;
    case 'maxLength':
      return `must be at most ${String(params.limit)} characters`;
    case 'enum':
      return `must be one of ${(params.allowedValues as unknown[]).map(String).join(', ')}`;
    case 'minimum':
      return `must be at least ${String(params.limit)}`;
    case 'maximum':
      return `must be at most ${String(params.limit)}`;
    case 'pattern':
    case 'format':
      return 'has an invalid format';
    default:
      return error.message ?? 'is invalid';
  }
}

/** Turns Ajv's first complaint into one sentence naming the field, e.g. "email must be a valid e-mail address". */
export function formatValidationError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0];
  const message = first ? `${fieldName(first, dataVar)} ${problem(first)}` : `${SUBJECT[dataVar] ?? dataVar} is invalid`;
  return new HttpError(400, message);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError | HttpError>((error, request, reply) => {
    const status = error.statusCode ?? 500;
    // Our own HttpErrors are deliberate answers (503 included); other errors are trusted only for 4xx.
    if (error instanceof HttpError || (status >= 400 && status < 500)) {
      return reply.code(status).send({ success: false, message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ success: false, message: 'Internal server error' });
  });
}

/** What Node refuses before a route sees the request, by its error code: the status and the message. */
function clientErrorAnswer(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'The request took too long to arrive'];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'Request headers too large'];
  return [400, 'Malformed request'];
}

/**
 * Fastify's clientErrorHandler: a request too slow to arrive (REQUEST_TIMEOUT_MS, HEADERS_TIMEOUT_MS), too
 * large in its headers, or not HTTP is answered in the API's shape on the raw connection, which then closes.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  // A connection the client has reset has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = clientErrorAnswer(error.code);
  const body = JSON.stringify({ success: false, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
