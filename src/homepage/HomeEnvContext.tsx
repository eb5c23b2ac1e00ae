// The home screen's outside world, handed down by the app shell (createAppEnv)
// or by a test (fakes).
import { createContext, useContext } from 'react';
import type { HomeEnv } from '../contracts';

export const HomeEnvContext = createContext<HomeEnv | null>(null);

export function useHomeEnv(): HomeEnv {
  const env = useContext(HomeEnvContext);
  if (!env) throw new Error('the home screen was drawn without a HomeEnvContext provider');
  return env;
}
