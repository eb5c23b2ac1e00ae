// Failures that reach the platform's handler for unhandled failures but are
// about a screen the operator has left: the wait for a tag of a home screen
// that is gone (ended by the limit, or by a press on the new screen). They
// still go to the handler; the browser's handler does not show them as news
// on the screen in sight. Plain TypeScript: the state record marks them.
const marked = new WeakSet<object>();

export function markOutOfSight(failure: unknown): void {
  if (typeof failure === 'object' && failure !== null) marked.add(failure);
}

export function isOutOfSight(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && marked.has(failure);
}
