import { createContext, useContext, useRef, useState, type ReactNode } from 'react';
import { IonRouterContext } from '@ionic/react';
import type { Router } from './page_route_controller';

function noRouter(): never {
  throw new Error('An Ionic Router is required for the app router');
}

const AppRouterContext = createContext<Router>({ push: noRouter, navigateRoot: noRouter });

/**
 * Hands the tree below one router that never changes. Ionic's router context takes a new value on every
 * navigation, so each of its readers (every card among them) would re-render when a page opens; this is
 * its one reader, and the router it hands down calls whichever Ionic router is current at the call.
 */
export function AppRouterProvider({ children }: { children: ReactNode }) {
  const ionRouter = useContext(IonRouterContext);
  const current = useRef(ionRouter);
  current.current = ionRouter;
  const [router] = useState<Router>(() => ({
    push: (...args) => current.current.push(...args),
    navigateRoot: (...args) => current.current.navigateRoot(...args),
  }));
  return <AppRouterContext.Provider value={router}>{children}</AppRouterContext.Provider>;
}

/** The app's router: the same object for the life of the app, so reading it re-renders nothing on navigation. */
export function useAppRouter(): Router {
  return useContext(AppRouterContext);
}
