/*
 * Draws the task board and turns a long press and drag into a status change. Two live lists,
 * active and archive, are split into columns by `boardColumns`, and each column draws its cards.
 * While a card is carried, `BoardScreen` tracks the pointer itself; on release it looks up the
 * column under that point and hands the move to `moveOnBoard`, after which the lists deliver the
 * new state. The time of the last drag end is shared with the cards through a context, so that
 * they can ignore the click that follows.
 */
import {
  DndContext,
  DragOverlay,
  PointerSensor,
  TouchSensor,
  pointerWithin,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
  type Announcements,
  type AutoScrollOptions,
  type DragEndEvent,
  type DragStartEvent,
  type PointerActivationConstraint,
} from '@dnd-kit/core';
import AddIcon from '@mui/icons-material/Add';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import {
  createContext,
  useContext,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useAsync, useContainer, useProvider } from '../../../app/providers/react';
import { clockProvider } from '../../../app/providers/storage_providers';
import { tasksProvider, tasksServiceProvider, type TaskListKey } from '../../../app/providers/task_providers';
import { useTaskColors } from '../../../app/theme/task_colors';
import { runGuarded } from '../../../app/widgets/failure_notice';
import { useUi } from '../../../app/widgets/ui_context';
import type { Task } from '../../../core/database/tables/tasks_table';
import { TaskStatus } from '../../../core/types/enums';
import { cardTexts } from '../../../l10n/card_texts';
import { TaskScope } from '../application/task_scope';
import { boardColumns, columnAccepts, moveOnBoard } from './board_rules';
import { openTaskCard } from './open_task_card';
import { quickAddTask } from './quick_add_sheet';
import { TaskFormat } from './task_format';

const COLUMN_WIDTH = 280;
/**
 * The column's 280 px less 8 px of padding on each side (`px: 1` in MUI's default spacing), so a
 * carried card is as wide as one lying in a column.
 */
const DRAGGED_CARD_WIDTH = 264;
/** A long press picks a card up; a finger that wanders more than this first is scrolling. */
const LONG_PRESS = { delay: 500, tolerance: 8 } as const satisfies PointerActivationConstraint;
/**
 * Near an edge the board scrolls by itself, at most 6 px a frame (about
 * 360 px a second) right at the edge and slower further in: slow enough to
 * let go over the column one aims at.
 */
const AUTO_SCROLL = { acceleration: 6, interval: 16, threshold: { x: 0.15, y: 0.15 } } as const satisfies AutoScrollOptions;

/** The column drawn under a point of the screen, whatever is carried over it. */
function columnAt(point: { readonly x: number; readonly y: number }): TaskStatus | null {
  // The elements come topmost first. The carried card lies outside every `data-column` element, so
  // the search passes over it and goes on to the column beneath.
  for (const element of document.elementsFromPoint(point.x, point.y)) {
    const name = element.closest<HTMLElement>('[data-column]')?.dataset.column;
    if (name !== undefined) return TaskStatus.byName(name);
  }
  // Reached in the gap between columns, off the board or outside the viewport; the drop then
  // changes nothing.
  return null;
}

/** Follows the finger (or the mouse) during a drag: a drop goes where it is, not where it was measured. */
function followPointer(start: Event | null): { readonly at: () => { x: number; y: number } | null; stop(): void } {
  // Seeded from the event that started the drag, so a card released without another move still has
  // a position.
  let at: { x: number; y: number } | null = pointOf(start);
  const move = (event: Event) => {
    // An event without a usable point keeps the last known one.
    at = pointOf(event) ?? at;
  };
  // Capturing on the window sees a move before handlers further down can stop it, and passive
  // listeners do not hold up scrolling.
  window.addEventListener('pointermove', move, { capture: true, passive: true });
  // Both kinds are needed: a browser may cancel a touch's pointer events once it starts to pan,
  // while touch moves can still arrive.
  window.addEventListener('touchmove', move, { capture: true, passive: true });
  return {
    at: () => at,
    // Removal matches on the same function and the same capture flag; without `capture: true` the
    // listeners would stay on the window after the drag.
    stop: () => {
      window.removeEventListener('pointermove', move, { capture: true });
      window.removeEventListener('touchmove', move, { capture: true });
    },
  };
}

/**
 * Reads viewport coordinates, the system `elementsFromPoint` expects, from a touch, mouse or
 * pointer event.
 */
function pointOf(event: Event | null): { x: number; y: number } | null {
  if (event === null) return null;
  // Touch events are tested first because they carry no `clientX` of their own, only their touches
  // do.
  if ('touches' in event) {
    // `touches` is empty once the last finger lifts; the lifted finger is then found in
    // `changedTouches`.
    const touch = (event as TouchEvent).touches[0] ?? (event as TouchEvent).changedTouches[0];
    return touch === undefined ? null : { x: touch.clientX, y: touch.clientY };
  }
  if ('clientX' in event) {
    const { clientX, clientY } = event as unknown as { clientX: number; clientY: number };
    return { x: clientX, y: clientY };
  }
  return null;
}

/**
 * A list with no assignee, project or search filter. The two keys below are built once, so every
 * render passes the same objects.
 */
const listKey = (scope: TaskScope): TaskListKey => ({ assigneeId: null, projectId: null, query: '', scope });
const ACTIVE = listKey(TaskScope.active);
const ARCHIVE = listKey(TaskScope.archive);

/** Touch goes to the touch sensor; this one takes the mouse and the pen. */
class NonTouchPointerSensor extends PointerSensor {
  /**
   * Replaces the inherited activators. A touch also fires pointer events, so without the
   * `pointerType` check one finger could start this sensor as well as the touch sensor.
   */
  static override activators = [
    {
      eventName: 'onPointerDown' as const,
      // Only the primary pointer's main button counts, so a right or middle click does not begin a
      // long press.
      handler: ({ nativeEvent }: ReactPointerEvent): boolean =>
        nativeEvent.pointerType !== 'touch' && nativeEvent.isPrimary && nativeEvent.button === 0,
    },
  ];
}

/**
 * What a card attaches to its drag. dnd-kit hands it back untyped, so the casts in the handlers
 * rely on `BoardCard` supplying this shape.
 */
interface DragData {
  readonly task: Task;
}
/**
 * What a column attaches to its drop area; the announcements read the title from it.
 */
interface DropData {
  readonly status: TaskStatus;
  readonly title: string;
}

/** A drag ends with a click on the card under the pointer; that click must not open the card. */
const DragEndedAt = createContext<{ current: number }>({ current: 0 });

/**
 * The status board of the current list: a column per open status and one for
 * done, moved between by a long press and a drag. It fills its parent's height.
 */
export function BoardScreen() {
  const ui = useUi();
  const container = useContainer();
  const active = useAsync(tasksProvider(ACTIVE));
  const archive = useAsync(tasksProvider(ARCHIVE));
  // A list that has no data yet counts as empty, so the columns stand in place from the first
  // render and fill as each list arrives.
  const columns = useMemo(
    () =>
      boardColumns(active.state === 'data' ? active.value : [], archive.state === 'data' ? archive.value : []),
    [active, archive],
  );
  // The carried task: it fills the overlay and fades the original card. Null when nothing is being
  // dragged.
  const [dragged, setDragged] = useState<Task | null>(null);
  // A ref rather than state, because cards read it only when clicked and a new value needs no
  // redraw.
  const dragEndedAt = useRef(0);

  // Both sensors wait for the same press: held for 500 ms without straying more than 8 px.
  const sensors = useSensors(
    useSensor(NonTouchPointerSensor, { activationConstraint: LONG_PRESS }),
    useSensor(TouchSensor, { activationConstraint: LONG_PRESS }),
  );

  // The follower of the current drag. It lives in a ref because the start and end handlers may
  // belong to different renders.
  const pointer = useRef<ReturnType<typeof followPointer> | null>(null);
  // Can be called when nothing is followed, so the start, end and cancel handlers all use it
  // without checking.
  const stopFollowing = () => {
    pointer.current?.stop();
    pointer.current = null;
  };

  const onDragStart = ({ active: item, activatorEvent }: DragStartEvent) => {
    setDragged((item.data.current as DragData | undefined)?.task ?? null);
    // Ends any earlier follower before the ref is overwritten; otherwise its window listeners
    // could no longer be removed.
    stopFollowing();
    pointer.current = followPointer(activatorEvent);
  };

  const onDragEnd = ({ active: item }: DragEndEvent) => {
    setDragged(null);
    // Stamped before the early return below, since the click follows a drop that changes nothing
    // as well.
    dragEndedAt.current = performance.now();
    // Must be read before `stopFollowing`, which clears the ref.
    const at = pointer.current?.at() ?? null;
    stopFollowing();
    const task = (item.data.current as DragData | undefined)?.task;
    // The column under the finger as drawn now: the one measured during an
    // auto-scroll can be another, and a wrong one may close the task.
    const target = at === null ? null : columnAt(at);
    // Letting go outside the columns or over the card's own column ends here, before the service
    // is read or any write starts.
    if (task === undefined || target === null || !columnAccepts(target, task)) return;
    // No card moves here: the live lists redraw the columns from what was stored.
    void runGuarded(ui, () => moveOnBoard(container.read(tasksServiceProvider), task, target));
  };

  // Cleans up like a finished drag, but looks for no target and so stores nothing. The time is
  // stamped here too, as a click can follow a cancelled drag.
  const onDragCancel = () => {
    stopFollowing();
    setDragged(null);
    dragEndedAt.current = performance.now();
  };

  // Spoken texts for screen readers. They depend only on the event's own data, so one object
  // serves every render.
  const announcements = useMemo<Announcements>(() => {
    const titleOf = (data: unknown) => (data as DragData | undefined)?.task.title ?? '';
    const columnOf = (data: unknown) => (data as DropData | undefined)?.title ?? '';
    return {
      onDragStart: ({ active: item }) => cardTexts.dragStarted(titleOf(item.data.current)),
      // Returning undefined between columns announces nothing new.
      onDragOver: ({ active: item, over }) =>
        over === null ? undefined : cardTexts.dragOver(titleOf(item.data.current), columnOf(over.data.current)),
      onDragEnd: ({ active: item, over }) =>
        over === null
          ? cardTexts.dragCancelled(titleOf(item.data.current))
          : cardTexts.dragDropped(titleOf(item.data.current), columnOf(over.data.current)),
      onDragCancel: ({ active: item }) => cardTexts.dragCancelled(titleOf(item.data.current)),
    };
  }, []);

  // `pointerWithin` feeds the highlight and the announcements, while the drop target comes from
  // `columnAt`. The overlay sits outside the scrolling region and outside every column, which
  // `columnAt` depends on. It has no drop animation, so the carried card does not fly back to its
  // old place while the lists are about to redraw it elsewhere.
  return (
    <DragEndedAt.Provider value={dragEndedAt}>
      <DndContext
        sensors={sensors}
        collisionDetection={pointerWithin}
        autoScroll={AUTO_SCROLL}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={onDragCancel}
        accessibility={{ announcements, screenReaderInstructions: { draggable: cardTexts.dragHelp } }}
      >
        <Box
          role="region"
          aria-label={cardTexts.boardLabel}
          data-role="board"
          sx={{
            flex: '1 1 auto',
            height: '100%',
            minHeight: 0,
            display: 'flex',
            alignItems: 'stretch',
            gap: 1.5,
            px: 2,
            py: 1.5,
            overflowX: 'auto',
            overflowY: 'hidden',
            overscrollBehaviorX: 'contain',
            scrollPaddingInline: 16,
          }}
        >
          {columns.map((column) => (
            <BoardColumn
              key={column.status.name}
              status={column.status}
              tasks={column.tasks}
              title={TaskFormat.status(ui.localizations, column.status)}
              draggedId={dragged?.id ?? null}
            />
          ))}
          {/* Keeps the right padding after the last column when scrolled to the end. */}
          <Box aria-hidden sx={{ flex: '0 0 1px' }} />
        </Box>
        <DragOverlay dropAnimation={null}>
          {dragged !== null && <BoardCardFace task={dragged} raised />}
        </DragOverlay>
      </DndContext>
    </DragEndedAt.Provider>
  );
}

interface BoardColumnProps {
  readonly status: TaskStatus;
  readonly tasks: readonly Task[];
  readonly title: string;
  /**
   * Null when no card is carried.
   */
  readonly draggedId: string | null;
}

function BoardColumn({ status, tasks, title, draggedId }: BoardColumnProps) {
  const ui = useUi();
  const theme = useTheme();
  const colors = useTaskColors().css;
  const data: DropData = { status, title };
  const { setNodeRef, isOver, active } = useDroppable({ id: `column-${status.name}`, data });
  // `active` is the item being dragged anywhere on the board, not just one from this column.
  const carried = (active?.data.current as DragData | undefined)?.task;
  // Lit only where a drop would change something: a card in review lights up the done column but
  // not the review column it came from.
  const highlighted = isOver && carried !== undefined && columnAccepts(status, carried);
  const headingId = `board-column-${status.name}`;

  // `data-column` is what `columnAt` looks for, so it must hold the status name on the column's
  // outermost element; otherwise drops there find no target. Only the inner list scrolls, which
  // keeps the heading and the add button in view, and its `minHeight: 0` lets it shrink below its
  // content. The count is that of the cards drawn, so for done it stops at the column limit. The
  // add button stands under `neu` alone.
  return (
    <Box
      ref={setNodeRef}
      component="section"
      aria-labelledby={headingId}
      data-column={status.name}
      data-highlighted={highlighted ? 'true' : 'false'}
      sx={{
        flex: `0 0 ${COLUMN_WIDTH}px`,
        width: COLUMN_WIDTH,
        maxHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 4,
        bgcolor: highlighted ? theme.scheme.secondaryContainer : theme.scheme.surfaceContainerLow,
        transition: 'background-color 120ms linear',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 1 }}>
        <Typography id={headingId} component="h2" variant="subtitle1" sx={{ flex: 1 }} noWrap>
          {title}
        </Typography>
        <Typography component="span" variant="body2" data-role="column-count" sx={{ color: colors.muted }}>
          {cardTexts.cardsInColumn(tasks.length)}
        </Typography>
      </Box>
      <Box
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          px: 1,
          pb: 1,
        }}
      >
        {tasks.map((task) => (
          <BoardCard key={task.id} task={task} lifted={task.id === draggedId} />
        ))}
      </Box>
      {status === TaskStatus.neu && (
        <Button
          startIcon={<AddIcon />}
          onClick={() => void quickAddTask(ui, {})}
          sx={{ justifyContent: 'flex-start', mx: 1, mb: 1, minHeight: 48, px: 2 }}
        >
          {cardTexts.newTask}
        </Button>
      )}
    </Box>
  );
}

/**
 * Keeps taps and drags apart: the drag listeners pick the card up, while `open` rejects clicks
 * that belong to a drag or a wandering press.
 */
function BoardCard({ task, lifted }: { task: Task; lifted: boolean }) {
  const ui = useUi();
  const dragEndedAt = useContext(DragEndedAt);
  const data: DragData = { task };
  const { setNodeRef, listeners, attributes } = useDraggable({ id: task.id, data });
  // Where the latest press on this card began; null until a pointer has pressed it.
  const pressedAt = useRef<{ x: number; y: number } | null>(null);

  const open = (event: MouseEvent<HTMLElement>) => {
    // The click that closes a drag, or a press that wandered off, is not a tap on the card.
    if (performance.now() - dragEndedAt.current < 400) return;
    const from = pressedAt.current;
    // The straight distance counts: 6 px across and 6 down is about 8.5 and is ignored, 5 and 6 is
    // about 7.8 and opens the card.
    if (from !== null && Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS.tolerance) return;
    void openTaskCard(ui, task.id);
  };

  // Only two of dnd-kit's attributes are taken, since `ButtonBase` brings its own role and tab
  // index. The context menu is suppressed because a long press on a touch screen would otherwise
  // open it during the pick-up. The original card stays in its column, merely faded, so the cards
  // below do not shift while it is carried.
  return (
    <ButtonBase
      ref={setNodeRef}
      {...listeners}
      aria-describedby={attributes['aria-describedby']}
      aria-roledescription={attributes['aria-roledescription']}
      data-task-id={task.id}
      onPointerDownCapture={(event) => {
        // Noted in the capture phase under its own prop, which leaves the `onPointerDown` from the
        // drag listeners in force.
        pressedAt.current = { x: event.clientX, y: event.clientY };
      }}
      onClick={open}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        borderRadius: 3,
        opacity: lifted ? 0.3 : 1,
        // Panning still scrolls the board and the column until a long press picks the card up.
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <BoardCardFace task={task} raised={false} />
    </ButtonBase>
  );
}

/**
 * The look of a card, shared by the column and the overlay. It uses no drag hook, so the overlay's
 * copy does not register a second draggable under the same task id.
 */
function BoardCardFace({ task, raised }: { task: Task; raised: boolean }) {
  const ui = useUi();
  const theme = useTheme();
  const colors = useTaskColors().css;
  // One instant serves both the colour and the wording of the due date, so the two cannot disagree
  // within a render.
  const now = useProvider(clockProvider).now();
  const dueColor = TaskFormat.dueColor(theme, task, now) ?? colors.muted;
  // The title is cut after three lines, and `overflowWrap` breaks a long unbroken word instead of
  // letting it run past the fixed column width.
  return (
    <Paper
      elevation={raised ? 8 : 0}
      data-role={raised ? 'dragged-card' : 'board-card'}
      sx={{
        width: raised ? DRAGGED_CARD_WIDTH : '100%',
        p: 1.5,
        borderRadius: 3,
        // A card stands out from its column: lighter in both themes.
        bgcolor: raised
          ? theme.scheme.surfaceContainerHighest
          : theme.palette.mode === 'dark'
            ? theme.scheme.surfaceContainerHigh
            : theme.scheme.surfaceContainerLowest,
        cursor: raised ? 'grabbing' : 'pointer',
      }}
    >
      <Typography
        variant="body2"
        data-role="board-card-title"
        sx={{
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 3,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {task.title}
      </Typography>
      {task.dueAt !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1 }}>
          <CalendarTodayIcon sx={{ fontSize: 14, color: dueColor }} />
          <Typography variant="caption" data-role="board-card-due" sx={{ color: dueColor, flex: 1 }} noWrap>
            {TaskFormat.due(ui.localizations, task.dueAt, now, task.hasDueTime)}
          </Typography>
          <Typography variant="caption" data-role="board-card-number" sx={{ color: colors.muted }}>
            {cardTexts.number(task.number)}
          </Typography>
        </Box>
      )}
    </Paper>
  );
}
