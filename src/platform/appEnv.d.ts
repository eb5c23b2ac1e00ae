// Each build supplies its own implementation: appEnv.native.ts on the phone,
// appEnv.web.ts in the browser. This declaration is what both must satisfy.
import type { HomeEnv } from '../contracts';

export function createAppEnv(): HomeEnv;
