// The one function of react-dom/server the desk uses; its full types are not in the tree.
declare module 'react-dom/server' {
  import type { ReactNode } from 'react';

  export function renderToStaticMarkup(node: ReactNode): string;
}
