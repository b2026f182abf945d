// Conditional answers for what the apps poll: each answer carries an ETag (a hash of its bytes), and a request
// whose If-None-Match names it is answered 304 with no body, so that an unchanged poll costs a few headers.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type EncodedCopies, addVary } from './compression.js';

/** One user's own answer: a browser may keep it, but asks again every time. */
export const PRIVATE_REVALIDATED = 'private, no-cache';
/** The same answer for everyone: any cache may keep it, but asks again every time. */
export const SHARED_REVALIDATED = 'no-cache';

/**
 * A strong tag of the answer's bytes. A private answer mixes in its user, so two users whose answers happen
 * to read the same never hold the same tag (a browser signed in as one must not revalidate the other's).
 */
export function answerTag(text: string, userId?: number): string {
  const hash = createHash('sha256');
  if (userId !== undefined) hash.update(`${userId}\n`);
  return `"${hash.update(text).digest('base64url')}"`;
}

/** Whether an If-None-Match header names the tag; compared weakly, as RFC 9110 asks for If-None-Match. */
function namesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value === tag || value === `W/${tag}`;
  });
}

/** A JSON answer as sent: its text, its tag and, for one kept for many requests, its compressed copies. */
export interface TaggedAnswer {
  text: string;
  tag: string;
  copies?: EncodedCopies;
}

/** Sends a JSON answer with its tag, or 304 with no body when the request already holds it. */
export async function sendTagged(request: FastifyRequest, reply: FastifyReply, answer: TaggedAnswer, cacheControl: string): Promise<FastifyReply> {
  reply.header('etag', answer.tag).header('cache-control', cacheControl);
  if (namesTag(request.headers['if-none-match'], answer.tag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  const copy = answer.copies?.forRequest(request);
  if (copy) {
    const bytes = await copy.bytes;
    addVary(reply, 'accept-encoding');
    // Already encoded: the compression hook leaves it as it is.
    return reply.header('content-encoding', copy.encoding).send(bytes);
  }
  // A JSON string is sent as it is, not serialized again (and compressed on the way, if it is worth it).
  return reply.send(answer.text as never);
}
