import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Bloc } from './bloc';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a machine of any family: its types are invariant, and the lookup by class gives back the exact type
type AnyBloc = Bloc<any, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a machine's class, whatever its constructor takes
type BlocClass<B extends AnyBloc> = abstract new (...args: any[]) => B;

const BlocContext = createContext<readonly AnyBloc[]>([]);

/** Hands already-made machines to the tree; nested providers add to the outer ones. */
export function BlocProvider({ blocs, children }: { blocs: readonly AnyBloc[]; children: ReactNode }) {
  const outer = useContext(BlocContext);
  return <BlocContext.Provider value={[...blocs, ...outer]}>{children}</BlocContext.Provider>;
}

/** Finds a provided machine by its exact class (a subclass is not taken for its base). */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const blocs = useContext(BlocContext);
  const found = blocs.find((bloc) => bloc.constructor === type);
  if (!found) throw new Error(`No ${type.name} provided above this component`);
  return found as B;
}

/** The machine's current state; the component re-renders on every published state. */
export function useBlocState<S>(bloc: Bloc<unknown, S>): S {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  const getState = useCallback(() => bloc.state, [bloc]);
  return useSyncExternalStore(subscribe, getState, getState);
}

export type BlocLookup = <B extends AnyBloc>(type: BlocClass<B>) => B;

/** A lookup function bound to this place of the tree, for events that carry "the screen's context". */
export function useBlocLookup(): BlocLookup {
  const blocs = useContext(BlocContext);
  return useCallback(
    <B extends AnyBloc>(type: BlocClass<B>): B => {
      const found = blocs.find((bloc) => bloc.constructor === type);
      if (!found) throw new Error(`No ${type.name} provided above this component`);
      return found as B;
    },
    [blocs],
  );
}
