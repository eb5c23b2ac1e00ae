/**
 * Types the CommonJS token rule; a passing check narrows to string.
 */
export const CMAC_TOKEN_FORM: RegExp;
export const CMAC_TOKEN_RULE: string;
export function isCmacToken(value: unknown): value is string;
