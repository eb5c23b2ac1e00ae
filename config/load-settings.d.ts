/**
 * Types the CommonJS loader for TypeScript callers, leaving the values unknown until checked.
 */
export function loadRawSettings(env?: Record<string, string | undefined>, dir?: string): Record<string, unknown>;
