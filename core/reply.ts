import type { BodyOf, ReplyOfCall } from './contract';

/**
 * Readers for service replies. Replies come from outside, so every member is checked before
 * use: a member of the wrong type reads as absent instead of crashing the caller.
 */
export type ServiceReply = Record<string, unknown>;

/** The methods the service answers. */
export type HttpMethod = 'GET' | 'POST' | 'DELETE';

/**
 * One call of the service as it answers, unread: `rawApi`, or anything that answers like it. A
 * call of a path that the contract knows must send that path's body.
 */
export type RawApiCall = <P extends string, M extends HttpMethod = 'GET'>(
  path: P,
  method?: M,
  data?: BodyOf<M, P>,
  signal?: AbortSignal,
) => Promise<ServiceReply>;

/**
 * One call of the service whose reply is read by its route's reader: `api`, or anything that
 * answers like it (see `readingCall`). A path the contract does not know gives the reply unread.
 */
export type ApiCall = <P extends string, M extends HttpMethod = 'GET'>(
  path: P,
  method?: M,
  data?: BodyOf<M, P>,
  signal?: AbortSignal,
) => Promise<ReplyOfCall<M, P>>;

/** The failure of a reply that is not a JSON object this app can read. */
export const UNREADABLE_REPLY = 'The service sent an unreadable reply.';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function numberOf(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function recordsOf(value: unknown): Record<string, unknown>[] {
  return listOf(value).filter(isRecord);
}

// The text each reply was read from, for as long as the reply itself is kept.
const replyTexts = new WeakMap<ServiceReply, string>();

/** Notes the JSON text that `reply` was read from. */
export function keepReplyText(reply: ServiceReply, text: string): void {
  replyTexts.set(reply, text);
}

/** The JSON text that `reply` was read from, when the service client noted it. */
export function replyTextOf(reply: ServiceReply): string | undefined {
  return replyTexts.get(reply);
}
