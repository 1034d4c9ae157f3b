/**
 * The React binding of the service container. Start-up creates the container
 * and places the UI under it with `ContainerScope`; screens then watch entries
 * through these hooks, which subscribe with `useSyncExternalStore` (no
 * tearing, and safe under StrictMode's double subscribe).
 */
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type {
  AnyProvider,
  AsyncProvider,
  AsyncValue,
  Notifier,
  NotifierProvider,
  ProviderContainer,
  ValueOf,
} from './container';
import { entryStore, KeptStore, notifierStore } from './external_store';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ContainerScopeProps {
  readonly container: ProviderContainer;
  readonly children?: ReactNode;
}

/** Places the elements below under an existing container. */
export function ContainerScope({ container, children }: ContainerScopeProps) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer() needs a ContainerScope above it');
  return container;
}

const ShownContext = createContext(true);

export interface ShownScopeProps {
  /** False while the elements below are out of sight (a tab not selected). */
  readonly shown: boolean;
  readonly children?: ReactNode;
}

/**
 * Marks the elements below as out of sight while `shown` is false: their
 * hooks keep what they last gave and stop listening, so a hidden tab neither
 * reads its live lists again after each change nor draws them; shown again,
 * it listens and catches up.
 */
export function ShownScope({ shown, children }: ShownScopeProps) {
  const above = useContext(ShownContext);
  return <ShownContext.Provider value={above && shown}>{children}</ShownContext.Provider>;
}

/** Watches an entry: the element re-renders when its value changes; a plain entry in error throws. */
export function useProvider<P extends AnyProvider>(p: P): ValueOf<P> {
  const container = useContainer();
  const shown = useContext(ShownContext);
  // Family members are fresh objects on every call: the container's own one stays the same.
  const entry = container.entry(p);
  const store = useMemo(() => new KeptStore(entryStore(container, entry)), [container, entry]);
  const view = shown || !store.seen ? store.live : store.kept;
  return useSyncExternalStore(view.subscribe, view.getSnapshot, view.getSnapshot);
}

/** Watches a stream or future entry. */
export function useAsync<T>(p: AsyncProvider<T>): AsyncValue<T> {
  return useProvider<AsyncProvider<T>>(p);
}

/** The notifier of a notifier entry (re-renders only when the entry builds a new notifier). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useNotifier<N extends Notifier<any>>(p: NotifierProvider<N, any>): N {
  const container = useContainer();
  const entry = container.entry(p);
  const store = useMemo(() => notifierStore(container, entry), [container, entry]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
