import { useEffect, useRef, useState } from 'react';
import type { AsyncValue } from '../../../app/providers/container';

/**
 * Whether the screen around `element` has been shown at least once. A home
 * tab that was never opened reads nothing, so the first screen does not wait
 * behind the queries of the other four; once opened it stays live. Outside
 * a tab (a page of its own) the screen counts as shown.
 */
export function useShownOnce(element: HTMLElement | null): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown || element === null) return undefined;
    const pane = element.closest<HTMLElement>('[data-tab]');
    if (pane === null || !pane.inert) {
      setShown(true);
      return undefined;
    }
    const observer = new MutationObserver(() => {
      if (!pane.inert) setShown(true);
    });
    observer.observe(pane, { attributes: true, attributeFilter: ['inert'] });
    return () => observer.disconnect();
  }, [element, shown]);
  return shown;
}

/**
 * A list value that keeps showing the previous rows while the rows of a new
 * key load, so typing in the search does not blank the list at each letter.
 */
export function useKeptWhileLoading<T>(value: AsyncValue<T>): AsyncValue<T> {
  const last = useRef<AsyncValue<T> | null>(null);
  if (value.state !== 'loading') last.current = value;
  return value.state === 'loading' && last.current !== null ? last.current : value;
}
