// Each build supplies its own implementation: appEnv.native.ts on the phone,
// appEnv.web.ts in the browser. This declaration is what both must satisfy.
import type { HomeEnv } from '../homepage/env';

export function createAppEnv(): HomeEnv;
