// Failures of the wait for a tag, marked where the run lets them go, so a
// platform's handler for unhandled failures can word them as such. Keyed on
// the failure itself, which belongs to one run only.
const marked = new WeakSet<object>();

export function markTagWaitFailure(failure: unknown): void {
  if (typeof failure === 'object' && failure !== null) marked.add(failure);
}

export function isTagWaitFailure(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && marked.has(failure);
}
