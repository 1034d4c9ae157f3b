import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { SCROLLED_UNDER_ELEVATION } from './app_theme';

/** The element a screen scrolls in; each home tab provides its own. */
export const ScrollContainerContext = createContext<HTMLElement | null>(null);

/**
 * True while content is scrolled under the top of `target` (by default the
 * scroll container of the current tab), so its app bar can lift.
 */
export function useScrolledUnder(target?: HTMLElement | null): boolean {
  const fromContext = useContext(ScrollContainerContext);
  const element = target === undefined ? fromContext : target;
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!element) return () => undefined;
      element.addEventListener('scroll', onChange, { passive: true });
      return () => element.removeEventListener('scroll', onChange);
    },
    [element],
  );
  return useSyncExternalStore(
    subscribe,
    () => element !== null && element.scrollTop > 0,
    () => false,
  );
}

/** The app bar elevation for the scroll state: 0 at rest, 2 with content under it. */
export function appBarElevation(scrolledUnder: boolean): number {
  return scrolledUnder ? SCROLLED_UNDER_ELEVATION : 0;
}
