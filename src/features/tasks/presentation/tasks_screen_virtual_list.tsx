import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, type ReactNode } from 'react';
import type { UiContext } from '../../../app/widgets/ui_context';
import type { TaskListItem } from '../../../core/database/tables/tasks_table';
import { TaskStatus } from '../../../core/types/enums';
import { openTaskCard } from './open_task_card';
import { TaskTile } from './task_tile';

/** Room under the last row, so the floating add button does not cover it. */
export const LIST_END_PADDING = 88;

const STATUSES_WITH_DETAIL: ReadonlySet<TaskStatus> = new Set([TaskStatus.waiting, TaskStatus.review]);

/** A task row with a details line (due date or status) is taller than a title alone. */
export function estimateTileHeight(task: TaskListItem | null): number {
  if (task === null) return 60;
  const details = task.dueAt !== null || task.customStatusId !== null || STATUSES_WITH_DETAIL.has(task.status);
  return details ? 60 : 56;
}

/**
 * A task's row that opens its card; a row not read yet is a quiet
 * placeholder of a row's height. Rows of an unchanged task are not drawn
 * again when the list around them is (a keystroke, a measured row), which
 * keeps typing in the search quick over long lists.
 */
export const TaskRow = memo(function TaskRow({ task, ui }: { task: TaskListItem | null; ui: UiContext }) {
  if (task === null) return <RowPlaceholder />;
  return <TaskTile task={task} onTap={() => void openTaskCard(ui, task.id)} />;
});

function RowPlaceholder() {
  return (
    <Box aria-hidden data-role="row-placeholder" sx={{ height: 60, px: 2, display: 'flex', alignItems: 'center' }}>
      <Skeleton variant="text" sx={{ width: '60%', fontSize: '1rem' }} />
    </Box>
  );
}

/** Rows not read yet are keyed by their place, read ones by their task. */
export const taskKey = (task: TaskListItem | null, index: number): string => (task === null ? `#${index}` : task.id);

/** Rows read at a time: whole pages around what is on screen, so a scroll of a few rows reads nothing. */
export const WINDOW_PAGE = 40;

export interface RowWindow {
  readonly offset: number;
  readonly limit: number;
}

/** The first window of a list: its top. */
export const FIRST_WINDOW: RowWindow = Object.freeze({ offset: 0, limit: 2 * WINDOW_PAGE });

/** The pages holding rows `first` to `last`, and one page more on each side. */
export function windowAround(first: number, last: number): RowWindow {
  const from = Math.max(0, Math.floor(first / WINDOW_PAGE) - 1) * WINDOW_PAGE;
  const to = (Math.floor(Math.max(first, last) / WINDOW_PAGE) + 2) * WINDOW_PAGE;
  return { offset: from, limit: to - from };
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.offset === b.offset && a.limit === b.limit;
}

/** The row at `index` of a window read, or null when the window does not hold it. */
export function rowOf<T>(window: { readonly offset: number; readonly rows: readonly T[] }, index: number): T | null {
  const at = index - window.offset;
  return at >= 0 && at < window.rows.length ? window.rows[at]! : null;
}

export interface VirtualRowsProps<T> {
  /** The element that scrolls; nothing is drawn until it is known. */
  readonly scrollElement: HTMLElement | null;
  readonly count: number;
  /** Keep `itemAt`, `itemKey` and `estimateSize` the same functions while the rows are (the layout is made again when they change). */
  readonly itemAt: (index: number) => T;
  readonly itemKey: (item: T, index: number) => string;
  /** A first guess of a row's height; drawn rows are measured. */
  readonly estimateSize: (item: T) => number;
  readonly renderItem: (item: T) => ReactNode;
  /** Told the first and last row drawn whenever they change, to read the rows around them. */
  readonly onRange?: (first: number, last: number) => void;
  /** Content of the scroll element above these rows, in pixels. */
  readonly offsetTop?: number;
  readonly endPadding?: number;
}

/**
 * Draws only the rows in and near the visible part of `scrollElement`, so a
 * list of thousands of tasks costs what a screenful costs.
 */
export function VirtualRows<T>({
  scrollElement,
  count,
  itemAt,
  itemKey,
  estimateSize,
  renderItem,
  onRange,
  offsetTop = 0,
  endPadding = LIST_END_PADDING,
}: VirtualRowsProps<T>) {
  // Stable while the rows are: the virtualizer lays out every row again when these change.
  const sizeAt = useCallback((index: number) => estimateSize(itemAt(index)), [itemAt, estimateSize]);
  const keyAt = useCallback((index: number) => itemKey(itemAt(index), index), [itemAt, itemKey]);
  // The rule guards React Compiler's memoising, which this app does not use; the
  // virtualizer's answers are read afresh in each render and passed to no memoised child.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize: sizeAt,
    getItemKey: keyAt,
    overscan: 2,
    scrollMargin: offsetTop,
    paddingEnd: endPadding,
    // Scroll updates need no synchronous commit, and React 19 warns about one inside effects.
    useFlushSync: false,
    initialRect: { width: 390, height: 800 },
  });
  const rows = virtualizer.getVirtualItems();
  const first = rows[0]?.index ?? 0;
  const last = rows.at(-1)?.index ?? 0;
  useEffect(() => onRange?.(first, last), [onRange, first, last]);
  return (
    <Box role="list" sx={{ position: 'relative', width: '100%' }} style={{ height: virtualizer.getTotalSize() }}>
      {rows.map((row) => (
        <Box
          key={row.key as string}
          role="listitem"
          data-index={row.index}
          ref={virtualizer.measureElement}
          sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
          style={{ transform: `translateY(${row.start - offsetTop}px)` }}
        >
          {renderItem(itemAt(row.index))}
        </Box>
      ))}
    </Box>
  );
}
