/** The failure of a service call: the service's own message and the reply's HTTP status. */
export class ServiceError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
  }
}

/** A wait that its owner cancelled. It carries no status and is never shown as a failure. */
export class CancelledError extends Error {
  constructor() {
    super('Request cancelled.');
    this.name = 'CancelledError';
  }
}

/** True for failures that only say a request was cancelled (ours or the HTTP client's). */
export function isCancelled(error: unknown): boolean {
  if (error instanceof CancelledError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError';
}

/** The HTTP status of a failure, or undefined for failures that did not come from a reply. */
export function statusOf(error: unknown): number | undefined {
  return error instanceof ServiceError ? error.status : undefined;
}

/** The text to show for a failure. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Something went wrong.';
}

/** What a failure says when the service cannot be reached (no reply, a time-out, a gateway). */
export const SERVICE_UNREACHABLE = "Lumivo can't be reached. Check your connection and try again.";

/**
 * The service did not answer in time, or a wait was given up because the service is known to
 * be out of reach. It carries no status, like every failure that did not come from a reply.
 */
export class UnreachableError extends Error {
  constructor(message: string = SERVICE_UNREACHABLE) {
    super(message);
    this.name = 'UnreachableError';
  }
}

/** The name the HTTP adapters give a request that never got a reply (no network, refused). */
export const NETWORK_FAILURE_NAME = 'NetworkError';

/**
 * True for failures that say the service could not be reached: no reply at all, a time-out,
 * or a gateway's 502, 503 or 504 in front of it. A refusal with any other status is an answer,
 * and a cancelled wait is neither.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof UnreachableError) return true;
  const status = statusOf(error);
  if (status !== undefined) return status === 502 || status === 503 || status === 504;
  const name = (error as { name?: unknown } | null)?.name;
  return name === NETWORK_FAILURE_NAME || name === 'TimeoutError';
}

/*
 * Why a handle was cancelled. The phone's AbortController (React Native's polyfill) drops the
 * reason given to `abort` and has no `signal.reason`, so the reasons this app gives are noted
 * here as well and read back through `abortReason`, on every platform alike.
 */
const reasons = new WeakMap<AbortSignal, unknown>();

/** Cancels `controller` with `reason`, readable through `abortReason` on every platform. */
export function abortWith(controller: AbortController, reason: unknown): void {
  if (controller.signal.aborted) return;
  if (reason !== undefined) reasons.set(controller.signal, reason);
  controller.abort(reason);
}

/** The reason a cancelled handle was given, where one was; undefined otherwise. */
export function abortReason(signal: AbortSignal | undefined): unknown {
  if (!signal?.aborted) return undefined;
  return reasons.has(signal) ? reasons.get(signal) : (signal as { reason?: unknown }).reason;
}

/**
 * A cancellation handle that follows `signal` and gives up by itself after `ms` with an
 * `UnreachableError`, so that a service that never answers ends as one that cannot be reached.
 * `done` stops its timer once the wait is over.
 */
export function timeLimit(ms: number, signal?: AbortSignal): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const follow = () => abortWith(controller, abortReason(signal));
  if (signal?.aborted) follow();
  else signal?.addEventListener('abort', follow);
  const timer = setTimeout(() => abortWith(controller, new UnreachableError()), ms);
  return {
    signal: controller.signal,
    done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', follow);
    },
  };
}

/**
 * The text to show for a failure. One that never got a reply (no network, a time-out) says in
 * one wording that the service cannot be reached, rather than the HTTP client's own words; a
 * reply keeps the service's message.
 */
export function failureText(error: unknown): string {
  const noReply =
    statusOf(error) === undefined && isUnreachable(error) && !(error instanceof UnreachableError);
  return noReply ? SERVICE_UNREACHABLE : messageOf(error);
}
