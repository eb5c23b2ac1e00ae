// On the phone the screens fill the window: the system reader sheet (iOS) or
// a toast (Android) shows the outcome of a session.
import type { ReactElement, ReactNode } from 'react';

export function AppFrame({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}
