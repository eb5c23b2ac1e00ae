/*
 * Typed face of the CommonJS checks in check.js, whose `module.exports` must keep offering these
 * names.
 */
import type { DiversificationName } from '../contracts/channelChoices';
import type { Settings } from '../contracts/settings';

export const SECURITY_LEVELS: readonly string[];
export const DEFAULT_CMAC_TIMEOUT_MS: number;
export const MIN_CMAC_TIMEOUT_MS: number;
export const MAX_CMAC_TIMEOUT_MS: number;
/**
 * Group 1 is the scheme, 2 the host, 3 the port digits, undefined when none is given.
 */
export const CMAC_SERVICE_URL_FORM: RegExp;
export function parseSettings(raw: unknown): Settings;
export function isLoopbackHost(host: string): boolean;
export function describeSetting(value: unknown): string;
export function iosCmacUrlWarning(url: string): string | undefined;
export const DIVERSIFICATIONS: readonly DiversificationName[];
