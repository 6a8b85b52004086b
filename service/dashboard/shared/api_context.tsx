/*
 * Hands one DashboardApi down the React tree through a context whose default is null, so that
 * useApi can throw when no ApiProvider is above the caller.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { DashboardApi } from './api.ts';

const ApiContext = createContext<DashboardApi | null>(null);

/** The service client every view below speaks through. */
export function ApiProvider({ api, children }: { api: DashboardApi; children: ReactNode }) {
  return <ApiContext.Provider value={api}>{children}</ApiContext.Provider>;
}

export function useApi(): DashboardApi {
  const api = useContext(ApiContext);
  if (!api) throw new Error('useApi needs an ApiProvider above it.');
  return api;
}
