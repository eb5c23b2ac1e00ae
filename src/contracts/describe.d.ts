/**
 * Types the two wording helpers, accepting unknown because anything can be thrown.
 */
export function describeValue(v: unknown): string;
export function describeError(e: unknown): string;
