import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, type ReactNode } from 'react';
import type { UiContext } from '../../../app/widgets/ui_context';
import type { Task } from '../../../core/database/tables/tasks_table';
import { TaskStatus } from '../../../core/types/enums';
import { openTaskCard } from './open_task_card';
import { TaskTile } from './task_tile';

/** Room under the last row, so the floating add button does not cover it. */
export const LIST_END_PADDING = 88;

const STATUSES_WITH_DETAIL: ReadonlySet<TaskStatus> = new Set([TaskStatus.waiting, TaskStatus.review]);

/** A task row with a details line (due date or status) is taller than a title alone. */
export function estimateTileHeight(task: Task): number {
  const details = task.dueAt !== null || task.customStatusId !== null || STATUSES_WITH_DETAIL.has(task.status);
  return details ? 60 : 56;
}

/**
 * A task's row that opens its card. Rows of an unchanged task are not drawn
 * again when the list around them is (a keystroke, a measured row), which
 * keeps typing in the search quick over long lists.
 */
export const TaskRow = memo(function TaskRow({ task, ui }: { task: Task; ui: UiContext }) {
  return <TaskTile task={task} onTap={() => void openTaskCard(ui, task.id)} />;
});

export const taskKey = (task: Task): string => task.id;

export interface VirtualRowsProps<T> {
  /** The element that scrolls; nothing is drawn until it is known. */
  readonly scrollElement: HTMLElement | null;
  readonly items: readonly T[];
  /** Keep it the same function from render to render (a module-level one), as `estimateSize`. */
  readonly itemKey: (item: T) => string;
  /** A first guess of a row's height; drawn rows are measured. */
  readonly estimateSize: (item: T) => number;
  readonly renderItem: (item: T) => ReactNode;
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
  items,
  itemKey,
  estimateSize,
  renderItem,
  offsetTop = 0,
  endPadding = LIST_END_PADDING,
}: VirtualRowsProps<T>) {
  // Stable while the rows are: the virtualizer lays out every row again when these change.
  const sizeAt = useCallback((index: number) => estimateSize(items[index]!), [items, estimateSize]);
  const keyAt = useCallback((index: number) => itemKey(items[index]!), [items, itemKey]);
  const virtualizer = useVirtualizer({
    count: items.length,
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
          {renderItem(items[row.index]!)}
        </Box>
      ))}
    </Box>
  );
}
