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
