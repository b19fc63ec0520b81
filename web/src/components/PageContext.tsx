import { createContext, useContext } from 'react';
import type { Connection } from '../connection.ts';

export interface PageContextValue {
  /** The id of the page being drawn. */
  pageId: string;
  conn: Connection;
}

export const PageContext = createContext<PageContextValue | null>(null);

/** The page a component is drawn in, and the connection to the runtime. */
export function usePage(): PageContextValue {
  const ctx = useContext(PageContext);
  if (!ctx) throw new Error('usePage outside a page');
  return ctx;
}
