// The size of the area the screens are drawn in. On the phone it is the
// window; the browser build draws the screens below its strip and hands the
// measured area down here, so H and W are those of what the screens own.
import { createContext } from 'react';

export interface AreaSize {
  width: number;
  height: number;
}

export const AppAreaContext = createContext<AreaSize | null>(null);
