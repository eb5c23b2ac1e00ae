export const CMAC_SERVICE_URL_FORM: RegExp;
export function isLoopbackHost(host: string): boolean;
