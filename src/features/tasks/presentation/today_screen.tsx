/*
 * Draws the day's agenda as one virtual list of section headers and task rows, with a button that
 * adds a task. The counts become sections, and sections plus the toggled keys become a layout of
 * numbered rows. The list reports which rows it draws, that range picks a window of tasks for each
 * open section, and the windows read come back through `itemAt` as tasks, placeholders or a
 * failure message. `TodayScreen` remembers where the last added task landed and hands it down, and
 * `Agenda` opens that section.
 */
import Add from '@mui/icons-material/Add';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import TaskAlt from '@mui/icons-material/TaskAlt';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AsyncValue } from '../../../app/providers/container';
import { useAsync, useContainer } from '../../../app/providers/react';
import { clockProvider } from '../../../app/providers/storage_providers';
import { noTaskWindowProvider, taskWindowProvider, tasksRepositoryProvider, todayCountsProvider } from '../../../app/providers/task_providers';
import { appBarElevation, useScrolledUnder } from '../../../app/theme/scrolled_under';
import { useTaskColors } from '../../../app/theme/task_colors';
import { FAB_LIFT, HOME_FAB_BOTTOM } from '../../../app/widgets/floating_button';
import { useUi } from '../../../app/widgets/ui_context';
import type { TaskListItem } from '../../../core/database/tables/tasks_table';
import { AppFailure, AppFailureCode } from '../../../core/errors/app_failure';
import { failureMessage } from '../../../core/errors/failure_message';
import { listsTexts } from '../../../l10n/lists_texts';
import type { TaskScope } from '../application/task_scope';
import type { TaskWindow } from '../data/tasks_repository';
import { quickAddTask } from './quick_add_sheet';
import { useKeptWhileLoading, useShownOnce } from './tasks_screen_shown';
import {
  estimateTileHeight,
  FIRST_WINDOW,
  rowOf,
  sameWindow,
  TaskRow,
  VirtualRows,
  windowAround,
  type RowWindow,
} from './tasks_screen_virtual_list';
import {
  agendaLayout,
  partRange,
  sectionList,
  sectionOf,
  todayRowAt,
  todaySections,
  type AgendaLayout,
  type TodayRow,
  type TodaySection,
  type TodaySectionKey,
  withSectionOpen,
} from './today_screen_sections';

/** The first tab: the day's agenda in four sections, or a calm message when there is nothing. */
export function TodayScreen() {
  const ui = useUi();
  const container = useContainer();
  // Both elements are kept in state rather than in refs, so that the hooks taking them run again
  // once the element exists.
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const shown = useShownOnce(root);
  const scrolled = useScrolledUnder(scroller);
  const [landed, setLanded] = useState<Landing | null>(null);

  // A new task shows where it went: its section is opened, shut ones ("Дальше", "Без срока") too.
  const add = async () => {
    const id = await quickAddTask(ui);
    // The screen may be gone after either await, so mounting is asked about twice. A null id or a
    // task that is not found ends the add with no section opened.
    if (id === null || !ui.isMounted()) return;
    const task = await container.read(tasksRepositoryProvider).findById(id);
    if (task === null || !ui.isMounted()) return;
    // The clock is read after the sheet has answered, so the task is placed by the time it was
    // added and not by the time the button was tapped.
    const key = sectionOf(task.dueAt, container.read(clockProvider).now());
    // `Agenda` notices a landing by object identity, so a fresh object is needed even for the same
    // key: a second undated task opens "noDue" again if the user shut it after the first.
    setLanded((before) => ({ key, serial: (before?.serial ?? 0) + 1 }));
  };
  return (
    <Box
      ref={setRoot}
      data-screen="today"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative', minHeight: 0 }}
    >
      <AppBar elevation={appBarElevation(scrolled)}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            {listsTexts.todayTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      {shown ? <Agenda onScroller={setScroller} landed={landed} /> : <Box sx={{ flex: 1 }} />}
      <Fab
        variant="extended"
        onClick={() => void add()}
        sx={{ position: 'absolute', right: 16, bottom: HOME_FAB_BOTTOM, transition: FAB_LIFT, gap: 1 }}
      >
        <Add />
        {listsTexts.newTask}
      </Fab>
    </Box>
  );
}

/** The window read of each open section; a collapsed or empty one reads nothing. */
function useSectionWindows(layout: AgendaLayout | null): {
  readonly windows: ReadonlyMap<TodaySectionKey, TaskWindow>;
  /** Sections whose rows could not be read. */
  readonly failed: ReadonlySet<TodaySectionKey>;
  readonly onRange: (first: number, last: number) => void;
} {
  // A section with no entry here reads `FIRST_WINDOW`. Entries are not removed when a section is
  // shut, so one opened again starts from the window it last had until the list reports its range.
  const [ranges, setRanges] = useState<ReadonlyMap<TodaySectionKey, RowWindow>>(() => new Map());
  const parts = new Map(layout?.parts.map((part) => [part.section.key, part]) ?? []);
  // Four written-out calls instead of a loop over the parts: the parts change with the counts,
  // while React needs the same hooks in the same order in each render.
  const overdue = useSectionWindow('overdue', parts, ranges);
  const today = useSectionWindow('today', parts, ranges);
  const upcoming = useSectionWindow('upcoming', parts, ranges);
  const noDue = useSectionWindow('noDue', parts, ranges);
  // Each pair keeps its identity until its value changes, so this map does too. `itemAt` depends
  // on it, and a new `itemAt` makes the list lay out its rows again.
  const windows = useMemo(() => {
    const read = new Map<TodaySectionKey, TaskWindow>();
    for (const [key, value] of [overdue, today, upcoming, noDue] as const) if (value?.state === 'data') read.set(key, value.value);
    return read;
  }, [overdue, today, upcoming, noDue]);
  const failed = new Set<TodaySectionKey>();
  for (const [key, value] of [overdue, today, upcoming, noDue] as const) if (value?.state === 'error') failed.add(key);
  // Built again with the layout, so a changed layout takes the rows in view once more.
  const onRange = useCallback((first: number, last: number) => {
    // Returning `before` untouched when no window differs lets React drop the update, so scrolling
    // within the same pages causes no new read.
    if (layout === null) return;
    setRanges((before) => {
      let next: Map<TodaySectionKey, RowWindow> | null = null;
      for (const part of layout.parts) {
        const range = partRange(part, first, last);
        if (range === null) continue;
        // Places 45 to 60 of a section give offset 0 and limit 120. Scrolling on to place 70 gives
        // the same window, and place 80 is the first to move the end to 160.
        const window = windowAround(range[0], range[1]);
        const old = before.get(part.section.key);
        if (old !== undefined && sameWindow(old, window)) continue;
        next ??= new Map(before);
        next.set(part.section.key, window);
      }
      return next ?? before;
    });
  }, [layout]);
  return { windows, failed, onRange };
}

/** The read of one section's window: its key and value while the section is open and has rows, else null. */
function useSectionWindow(
  key: TodaySectionKey,
  parts: ReadonlyMap<TodaySectionKey, AgendaLayout['parts'][number]>,
  ranges: ReadonlyMap<TodaySectionKey, RowWindow>,
): readonly [TodaySectionKey, AsyncValue<TaskWindow> | null] {
  const part = parts.get(key);
  // A section left out for being empty has no part, and a collapsed one has a part with no rows;
  // neither is read.
  const live = part !== undefined && part.rows > 0;
  const { scope, notOverdue } = sectionList(key);
  const provider = live
    ? taskWindowProvider({ list: listKey(scope), notOverdue, ...(ranges.get(key) ?? FIRST_WINDOW) })
    : noTaskWindowProvider;
  const value = useKeptWhileLoading(useAsync(provider));
  // The check on `live` comes last, so a value left from when the section was open is not passed
  // on after it is shut.
  return useMemo(() => [key, live ? value : null] as const, [key, live, value]);
}

const listKey = (scope: TaskScope) => ({ assigneeId: null, projectId: null, query: '', scope });

/** The section of the task quick-added last; a new serial for each task. */
interface Landing {
  readonly key: TodaySectionKey;
  readonly serial: number;
}

/**
 * All hooks stand before the loading and empty returns, since React needs them in each render.
 * `setToggled` has three sources: a tap on a header, a new landing, and the agenda becoming empty.
 */
function Agenda({ onScroller, landed }: { onScroller: (element: HTMLElement | null) => void; landed: Landing | null }) {
  const ui = useUi();
  const counts = useAsync(todayCountsProvider);
  // Null means either that the counts are not there or that all of them are zero; `counts.state`
  // tells the two apart below.
  const sections = useMemo(() => (counts.state === 'data' ? todaySections(counts.value) : null), [counts]);
  const [toggled, setToggled] = useState<ReadonlySet<TodaySectionKey>>(() => new Set());
  const [opened, setOpened] = useState<Landing | null>(null);
  // State is set during render, not in an effect, so React renders again before showing anything
  // and the section does not appear shut first. `setOpened` ends the repetition: without it the
  // two would differ in each pass.
  if (landed !== opened) {
    setOpened(landed);
    if (landed !== null) setToggled((current) => withSectionOpen(current, landed.key));
  }
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The element goes up to the screen, whose app bar follows its scrolling. It is null while the
  // loading box or the empty message stands in for the list.
  useEffect(() => onScroller(scroller), [scroller, onScroller]);

  // The empty message replaces the sections; they come back in their first state.
  const empty = counts.state === 'data' && sections === null;
  // Remembers the previous answer so that the reset happens once, on the change to empty. A user
  // who opened "upcoming" finds it collapsed when tasks return.
  const [wasEmpty, setWasEmpty] = useState(empty);
  if (empty !== wasEmpty) {
    setWasEmpty(empty);
    if (empty) setToggled(new Set());
  }

  const layout = useMemo(() => (sections === null ? null : agendaLayout(sections, toggled)), [sections, toggled]);
  const { windows, failed, onRange } = useSectionWindows(layout);
  // `failed` is a new set in each render, so its joined keys serve as the memo's dependency.
  // Without this `itemAt` would change in each render and the rows would be laid out again each
  // time.
  const failedKeys = [...failed].join();
  const failedSet = useMemo(() => new Set(failedKeys.split(',')), [failedKeys]);
  const itemAt = useCallback(
    (index: number): AgendaItem => {
      // The layout is not null here, because the list that calls this is drawn only after the null
      // check below.
      const row = todayRowAt(layout!, index);
      if (row.kind === 'header') return row;
      // The failure takes the place of the first task only. The section keeps its row count, and
      // its other rows stay placeholders because a failed read has no window.
      const key = row.part.section.key;
      // A section that cannot be read says so in its first row.
      if (row.index === 0 && failedSet.has(key)) return { ...row, failed: true };
      const window = windows.get(key);
      // A null task draws a placeholder: with a window of rows 0 to 79, place 95 has none until
      // the list's range brings the next window.
      return { ...row, task: window === undefined ? null : rowOf(window, row.index) };
    },
    [layout, failedSet, windows],
  );

  // Until the counts have answered nothing is known: no sections, and no message that there are none.
  if (counts.state === 'loading') return <Box sx={{ flex: 1 }} data-testid="today-loading" />;
  if (layout === null) return <EmptyDay />;

  const flip = (key: TodaySectionKey) =>
    setToggled((current) => {
      // `delete` answers false when the key was absent, so one call both removes it and tells
      // whether to add it. The copy is needed because React ignores an update that returns the
      // same set.
      const next = new Set(current);
      if (!next.delete(key)) next.add(key);
      return next;
    });

  return (
    <Box
      ref={setScroller}
      sx={{ flex: 1, minHeight: 0, overflowX: 'hidden', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <VirtualRows<AgendaItem>
        scrollElement={scroller}
        count={layout.length}
        itemAt={itemAt}
        itemKey={rowKey}
        estimateSize={rowSize}
        onRange={onRange}
        renderItem={(row) =>
          row.kind === 'header' ? (
            <SectionHeader section={row.part.section} open={row.part.open} onToggle={() => flip(row.part.section.key)} />
          ) : row.failed === true ? (
            <Typography variant="body2" role="alert" sx={{ px: 2, py: 2 }}>
              {failureMessage(ui.localizations, new AppFailure(AppFailureCode.saveFailed))}
            </Typography>
          ) : (
            <TaskRow task={row.task ?? null} ui={ui} />
          )
        }
      />
    </Box>
  );
}

/** A row of the agenda with its task, when read, or the failure of its section's read. */
type AgendaItem = TodayRow & { readonly task?: TaskListItem | null; readonly failed?: true };

/**
 * The section prefix keeps places apart, as each section counts its own from 0. A row's key
 * changes from place to id when its task is read, so a height measured for the placeholder is not
 * reused for the task.
 */
const rowKey = (row: AgendaItem, index: number): string => {
  if (row.kind === 'header') return `h:${row.part.section.key}`;
  if (row.failed === true) return `${row.part.section.key}:failed`;
  return `${row.part.section.key}:${row.task?.id ?? `#${index}`}`;
};
/**
 * The 48 matches the header's `minHeight`. A failure row carries no task and gets the
 * placeholder's 60 until it is measured.
 */
const rowSize = (row: AgendaItem): number => (row.kind === 'header' ? 48 : estimateTileHeight(row.task ?? null));

function SectionHeader({ section, open, onToggle }: { section: TodaySection; open: boolean; onToggle: () => void }) {
  const colors = useTaskColors().css;
  const Arrow = open ? KeyboardArrowUp : KeyboardArrowDown;
  return (
    <ButtonBase
      onClick={onToggle}
      aria-expanded={open}
      data-section={section.key}
      sx={{ width: '100%', minHeight: 48, px: 2, pt: 1, display: 'flex', justifyContent: 'flex-start', gap: 1 }}
    >
      <Typography
        component="h2"
        variant="subtitle2"
        sx={{ color: section.tone === 'overdue' ? colors.overdue : 'primary.main' }}
      >
        {section.title}
      </Typography>
      <Typography component="span" variant="subtitle2" data-role="section-count" sx={{ color: colors.muted }}>
        {section.count}
      </Typography>
      <Arrow sx={{ ml: 'auto', color: colors.muted }} />
    </ButtonBase>
  );
}

/**
 * Fills the space of the scrolling box, so nothing scrolls while it is shown.
 */
function EmptyDay() {
  const colors = useTaskColors().css;
  return (
    <Box
      data-testid="today-empty"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
        pb: 11,
        gap: 1.5,
      }}
    >
      <TaskAlt sx={{ fontSize: 72, color: colors.muted }} />
      <Typography variant="h6" component="p">
        {listsTexts.todayEmpty}
      </Typography>
      <Typography variant="body2" sx={{ color: colors.muted }}>
        {listsTexts.todayEmptyHint}
      </Typography>
    </Box>
  );
}
