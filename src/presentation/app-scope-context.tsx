import { createContext, useContext, type ReactNode } from 'react';
import type { AppScope } from './app-scope';

const AppScopeContext = createContext<AppScope | null>(null);

/** Makes the composition root's scope reachable from every screen below it. */
export function AppScopeProvider({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return <AppScopeContext.Provider value={scope}>{children}</AppScopeContext.Provider>;
}

/**
 * The scope of the composition root. Its state machines are created on first read, so a screen
 * reads only the ones it uses.
 */
export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppScope: no AppScopeProvider above this screen');
  return scope;
}
