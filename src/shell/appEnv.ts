// The env the shell hands the screens. On the phones it is the platform's
// (src/platform/appEnv.native.ts), whose trace lines are also kept for the
// home screen's trace panel: the phones' console is out of the operator's
// sight. appEnv.web.ts gives the browser's. Both are put together here since
// src/platform imports nothing of the screens' code (src/ui, src/web).
import type { HomeEnv } from '../contracts';
import { createAppEnv as platformEnv } from '../platform/appEnv';
import { deviceTraceLog } from '../ui/traceLog';

export function createAppEnv(): HomeEnv {
  const env = platformEnv();
  return {
    ...env,
    trace: (line) => {
      env.trace(line);
      deviceTraceLog.append(line);
    },
  };
}
