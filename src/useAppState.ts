import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

import type { AppState } from './state';

const AppStateContext = createContext<AppState | null>(null);

export const AppStateProvider = AppStateContext.Provider;

/** The application state; the calling component re-renders after every change it announces. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('useAppState needs an AppStateProvider above it');
  const subscribe = useCallback((listener: () => void) => state.addListener(listener), [state]);
  useSyncExternalStore(subscribe, () => state.revision);
  return state;
}

/** The state for event handlers that must not subscribe. */
export function useAppStateHandle(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('useAppStateHandle needs an AppStateProvider above it');
  return state;
}
