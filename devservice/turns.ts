/**
 * Lets the service's other work run before a long job goes on: in Node, setImmediate waits for
 * the event loop's next turn, so requests that arrived meanwhile are answered first.
 */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
