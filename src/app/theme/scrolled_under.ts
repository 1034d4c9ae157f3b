import { createContext, useContext, useEffect, useState } from 'react';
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
  const [scrolled, setScrolled] = useState(false);
  useEffect(() => {
    if (!element) {
      setScrolled(false);
      return undefined;
    }
    const update = () => setScrolled(element.scrollTop > 0);
    update();
    element.addEventListener('scroll', update, { passive: true });
    return () => element.removeEventListener('scroll', update);
  }, [element]);
  return scrolled;
}

/** The app bar elevation for the scroll state: 0 at rest, 2 with content under it. */
export function appBarElevation(scrolledUnder: boolean): number {
  return scrolledUnder ? SCROLLED_UNDER_ELEVATION : 0;
}
