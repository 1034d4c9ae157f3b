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
import { useEffect, useMemo, useState } from 'react';
import { useAsync } from '../../../app/providers/react';
import { tasksProvider } from '../../../app/providers/task_providers';
import { appBarElevation, useScrolledUnder } from '../../../app/theme/scrolled_under';
import { useTaskColors } from '../../../app/theme/task_colors';
import { FAB_LIFT, HOME_FAB_BOTTOM } from '../../../app/widgets/floating_button';
import { useUi } from '../../../app/widgets/ui_context';
import type { Task } from '../../../core/database/tables/tasks_table';
import { listsTexts } from '../../../l10n/lists_texts';
import { TaskScope } from '../application/task_scope';
import { quickAddTask } from './quick_add_sheet';
import { useShownOnce } from './tasks_screen_shown';
import { estimateTileHeight, TaskRow, VirtualRows } from './tasks_screen_virtual_list';
import {
  todayRows,
  todaySections,
  type TodayRow,
  type TodaySection,
  type TodaySectionKey,
} from './today_screen_sections';

const NO_TASKS: readonly Task[] = Object.freeze([]);

/** One scope of the agenda; loading and failure count as no tasks. */
function useScope(scope: TaskScope): readonly Task[] {
  const value = useAsync(tasksProvider({ assigneeId: null, projectId: null, query: '', scope }));
  return value.state === 'data' ? value.value : NO_TASKS;
}

/** The first tab: the day's agenda in four sections, or a calm message when there is nothing. */
export function TodayScreen() {
  const ui = useUi();
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const shown = useShownOnce(root);
  const scrolled = useScrolledUnder(scroller);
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
      {shown ? <Agenda onScroller={setScroller} /> : <Box sx={{ flex: 1 }} />}
      <Fab
        variant="extended"
        onClick={() => void quickAddTask(ui)}
        sx={{ position: 'absolute', right: 16, bottom: HOME_FAB_BOTTOM, transition: FAB_LIFT, gap: 1 }}
      >
        <Add />
        {listsTexts.newTask}
      </Fab>
    </Box>
  );
}

function Agenda({ onScroller }: { onScroller: (element: HTMLElement | null) => void }) {
  const ui = useUi();
  const overdue = useScope(TaskScope.overdue);
  const today = useScope(TaskScope.today);
  const upcoming = useScope(TaskScope.upcoming);
  const noDue = useScope(TaskScope.noDue);
  const sections = useMemo(
    () => todaySections({ overdue, today, upcoming, noDue }),
    [overdue, today, upcoming, noDue],
  );
  const [toggled, setToggled] = useState<ReadonlySet<TodaySectionKey>>(() => new Set());
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useEffect(() => onScroller(scroller), [scroller, onScroller]);

  // The empty message replaces the sections; they come back in their first state.
  const empty = sections === null;
  useEffect(() => {
    if (empty) setToggled(new Set());
  }, [empty]);

  const rows = useMemo(() => (sections === null ? [] : todayRows(sections, toggled)), [sections, toggled]);
  if (sections === null) return <EmptyDay />;

  const flip = (key: TodaySectionKey) =>
    setToggled((current) => {
      const next = new Set(current);
      if (!next.delete(key)) next.add(key);
      return next;
    });

  return (
    <Box
      ref={setScroller}
      sx={{ flex: 1, minHeight: 0, overflowX: 'hidden', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <VirtualRows<TodayRow>
        scrollElement={scroller}
        items={rows}
        itemKey={rowKey}
        estimateSize={rowSize}
        renderItem={(row) =>
          row.kind === 'header' ? (
            <SectionHeader section={row.section} open={row.open} onToggle={() => flip(row.section.key)} />
          ) : (
            <TaskRow task={row.task} ui={ui} />
          )
        }
      />
    </Box>
  );
}

const rowKey = (row: TodayRow): string => (row.kind === 'header' ? `h:${row.section.key}` : `${row.section}:${row.task.id}`);
const rowSize = (row: TodayRow): number => (row.kind === 'header' ? 48 : estimateTileHeight(row.task));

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
        {section.tasks.length}
      </Typography>
      <Arrow sx={{ ml: 'auto', color: colors.muted }} />
    </ButtonBase>
  );
}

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
