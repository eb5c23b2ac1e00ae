import type { MyHomePageState } from './state';

export async function runClick(_s: MyHomePageState): Promise<void> {
  throw new Error('not built yet');
}
