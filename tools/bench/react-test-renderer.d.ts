// The little of react-test-renderer that the render bench and the binding's
// redraw test use (the package ships no types).
declare module 'react-test-renderer' {
  import type { ReactElement } from 'react';

  export interface ReactTestRenderer {
    unmount(): void;
  }

  export function create(element: ReactElement, options?: { unstable_isConcurrent?: boolean }): ReactTestRenderer;

  const TestRenderer: { create: typeof create };
  export default TestRenderer;
}
