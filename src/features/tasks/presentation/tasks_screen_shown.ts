import { useCallback, useState, useSyncExternalStore } from 'react';
import type { AsyncProvider, AsyncValue } from '../../../app/providers/container';
import { useAsync } from '../../../app/providers/react';
import type { TaskListItem } from '../../../core/database/tables/tasks_table';
import type { TaskWindow } from '../data/tasks_repository';
import { FIRST_WINDOW, rowOf, sameWindow, windowAround, type RowWindow } from './tasks_screen_virtual_list';

/**
 * Whether the screen around `element` has been shown at least once. A home
 * tab that was never opened reads nothing, so the first screen does not wait
 * behind the queries of the other four; once opened it stays live. Outside
 * a tab (a page of its own) the screen counts as shown.
 */
export function useShownOnce(element: HTMLElement | null): boolean {
  const [shown, setShown] = useState(false);
  const pane = element?.closest<HTMLElement>('[data-tab]') ?? null;
  // Watched only until the screen has been shown.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (shown || pane === null) return () => undefined;
      const observer = new MutationObserver(onChange);
      observer.observe(pane, { attributes: true, attributeFilter: ['inert'] });
      return () => observer.disconnect();
    },
    [pane, shown],
  );
  const visible = useSyncExternalStore(
    subscribe,
    () => element !== null && (pane === null || !pane.inert),
    () => false,
  );
  if (visible && !shown) setShown(true);
  return shown || visible;
}

/**
 * A list value that keeps showing the previous rows while the rows of a new
 * key load, so typing in the search does not blank the list at each letter.
 */
export function useKeptWhileLoading<T>(value: AsyncValue<T>): AsyncValue<T> {
  const [last, setLast] = useState<AsyncValue<T> | null>(null);
  if (value.state !== 'loading' && value !== last) setLast(value);
  return value.state === 'loading' && last !== null ? last : value;
}

/**
 * A list read in windows: the window around the rows drawn is live, the
 * rest is not read. Until a moved window has answered, the rows of the last
 * one stay (and the list's length with them).
 */
export function useWindowedRows(
  providerFor: (window: RowWindow) => AsyncProvider<TaskWindow>,
): {
  readonly list: AsyncValue<TaskWindow>;
  readonly itemAt: (index: number) => TaskListItem | null;
  readonly onRange: (first: number, last: number) => void;
} {
  const [window, setWindow] = useState<RowWindow>(FIRST_WINDOW);
  const list = useKeptWhileLoading(useAsync(providerFor(window)));
  const data = list.state === 'data' ? list.value : null;
  const itemAt = useCallback((index: number) => (data === null ? null : rowOf(data, index)), [data]);
  const onRange = useCallback((first: number, last: number) => {
    const next = windowAround(first, last);
    setWindow((current) => (sameWindow(current, next) ? current : next));
  }, []);
  return { list, itemAt, onRange };
}
