import { createContext, useContext } from 'react';

import type { App } from './app';
import { useStore } from '../stores/store';

const AppContext = createContext<App | null>(null);

export const AppProvider = AppContext.Provider;

/** The app's stores, for reading with a selector hook and for event handlers; subscribes to nothing. */
export function useApp(): App {
  const app = useContext(AppContext);
  if (app === null) throw new Error('useApp needs an AppProvider above it');
  return app;
}

type Selector<S, T> = (store: S) => T;

export const useSession = <T,>(select: Selector<App['session'], T>): T => useStore(useApp().session, select);
export const useCatalogue = <T,>(select: Selector<App['catalogue'], T>): T => useStore(useApp().catalogue, select);
export const useBasket = <T,>(select: Selector<App['basket'], T>): T => useStore(useApp().basket, select);
export const usePush = <T,>(select: Selector<App['push'], T>): T => useStore(useApp().push, select);
export const useAppState = <T,>(select: Selector<App, T>): T => useStore(useApp(), select);
export const useLanguage = <T,>(select: Selector<App['language'], T>): T => useStore(useApp().language, select);

/** Re-renders the calling component when the app's texts change (a new language, or its table arriving). */
export function useTexts(): string {
  return useLanguage((l) => l.textsKey);
}
