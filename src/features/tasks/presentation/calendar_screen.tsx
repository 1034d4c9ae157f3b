/*
 * Draws a month grid with one day's task list under it. CalendarScreen owns the two choices that
 * drive both, the month on view and the selected day, and passes them down with their setters.
 * LiveCalendar turns them into provider reads, one for the month's counts and one for windows of
 * the day's tasks, and CalendarView lays out the result. A tap on a cell goes back up through
 * onPick and changes the day only. Until useShownOnce answers true, CalendarView is rendered
 * directly with empty data, so LiveCalendar's reads do not start.
 */
import Add from '@mui/icons-material/Add';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import TodayIcon from '@mui/icons-material/Today';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { useAsync, useProvider } from '../../../app/providers/react';
import { clockProvider } from '../../../app/providers/storage_providers';
import { dayCountsProvider, dayProvider, dueWindowProvider } from '../../../app/providers/task_providers';
import { appBarElevation, useScrolledUnder } from '../../../app/theme/scrolled_under';
import { useTaskColors } from '../../../app/theme/task_colors';
import { FAB_LIFT, HOME_FAB_BOTTOM } from '../../../app/widgets/floating_button';
import { useUi } from '../../../app/widgets/ui_context';
import type { TaskListItem } from '../../../core/database/tables/tasks_table';
import type { DayCounts } from '../data/tasks_repository';
import { listsTexts, monthNames, monthsGenitive, weekdayNames } from '../../../l10n/lists_texts';
import {
  dayMark,
  dayRange,
  endOfLocalDay,
  localDayOf,
  monthCells,
  sameDay,
  shiftMonth,
  type DayMark,
  type LocalDay,
  type YearMonth,
} from './calendar_screen_month';
import { quickAddTask } from './quick_add_sheet';
import { useShownOnce, useWindowedRows } from './tasks_screen_shown';
import { estimateTileHeight, TaskRow, taskKey, VirtualRows } from './tasks_screen_virtual_list';

/**
 * The third tab: a month of the local calendar, Monday first, with marks on
 * the days that have tasks, and the tasks of the chosen day under it. Until
 * the user picks a month or a day, both follow the current date.
 */
export function CalendarScreen() {
  const ui = useUi();
  const clock = useProvider(clockProvider);
  // The date changes at midnight and is looked at again on a return to the foreground.
  useProvider(dayProvider);
  // Read again on every render, so the subscription above matters for the render it causes, not
  // for its value, which goes unused.
  const now = clock.now();
  const today = localDayOf(now);

  // Null means that nothing was chosen, and the fallbacks below then use today. Starting with
  // today's date instead would freeze it: a screen opened on 31 March and left overnight would
  // still show March on 1 April.
  const [chosenMonth, setChosenMonth] = useState<YearMonth | null>(null);
  const [chosenDay, setChosenDay] = useState<LocalDay | null>(null);
  const month: YearMonth = chosenMonth ?? today;
  // Month and day are independent. Paging from March to April with 12 March selected keeps listing
  // 12 March, and no cell of April is highlighted. The add button takes its due date from this day
  // too, not from the month on view.
  const selected: LocalDay = chosenDay ?? today;

  // Both elements are kept in state, not in refs, because setting state causes the render that
  // hands the mounted element to the hooks below.
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const shown = useShownOnce(root);
  const scrolled = useScrolledUnder(scroller);

  const view = { month, selected, today, onPick: setChosenDay, onScroller: setScroller };
  return (
    <Box
      ref={setRoot}
      data-screen="calendar"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative', minHeight: 0 }}
    >
      <AppBar elevation={appBarElevation(scrolled)}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {listsTexts.calendarTitle}
          </Typography>
          <Tooltip title={listsTexts.goToday}>
            <IconButton
              edge="end"
              aria-label={listsTexts.goToday}
              onClick={() => {
                // Both choices are set, since paging may have left the month and the day apart.
                // From here on they are fixed values and no longer follow the date.
                setChosenMonth({ year: today.year, month: today.month });
                setChosenDay(today);
              }}
            >
              <TodayIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <MonthHeader
        month={month}
        onPrevious={() => setChosenMonth(shiftMonth(month, -1))}
        onNext={() => setChosenMonth(shiftMonth(month, 1))}
      />
      {shown ? <LiveCalendar {...view} /> : <CalendarView {...view} byDay={NO_MARKS} dayCount={0} itemAt={nothingAt} />}
      <Fab
        aria-label={listsTexts.addTask}
        onClick={() => void quickAddTask(ui, { dueAt: endOfLocalDay(selected) })}
        sx={{ position: 'absolute', right: 16, bottom: HOME_FAB_BOTTOM, transition: FAB_LIFT }}
      >
        <Add />
      </Fab>
    </Box>
  );
}

interface ViewProps {
  readonly month: YearMonth;
  readonly selected: LocalDay;
  readonly today: LocalDay;
  readonly onPick: (day: LocalDay) => void;
  /**
   * Gets null when the list's element goes away, as a React ref callback does.
   */
  readonly onScroller: (element: HTMLElement | null) => void;
}

/**
 * Stands in both before the first showing and while the counts are not there. A day missing from
 * the map gets no mark, so an empty map draws a plain grid.
 */
const NO_MARKS: ReadonlyMap<number, DayCounts> = new Map();

/** The month's marks from per-day counts, and the chosen day's tasks read in windows. */
function LiveCalendar(props: ViewProps) {
  // Year and month are copied out because props.month can be today's full LocalDay. The provider's
  // argument then has the same shape whether the month was chosen or is the current one.
  const counts = useAsync(dayCountsProvider({ year: props.month.year, month: props.month.month }));
  const { selected } = props;
  const range = dayRange(selected);
  // dayRange builds new Date objects on each render, and two Dates for one moment are not equal by
  // identity. Milliseconds compare by value, so the same day gives the same arguments.
  const fromMs = range.from.getTime();
  const toMs = range.to.getTime();
  // The day fixes the bounds and the hook adds the window to read. The list's length comes from
  // the total, not from the rows read so far, so itemAt may answer null for a row inside it.
  const { list, itemAt, onRange } = useWindowedRows((window) => dueWindowProvider({ fromMs, toMs, ...window }));
  return (
    <CalendarView
      {...props}
      byDay={counts.state === 'data' ? counts.value : NO_MARKS}
      dayCount={list.state === 'data' ? list.value.total : 0}
      itemAt={itemAt}
      onRange={onRange}
    />
  );
}

/**
 * Only fills the required prop: it is passed with a dayCount of 0, which renders the empty text
 * and no rows.
 */
const nothingAt = (): TaskListItem | null => null;

interface DayListProps {
  readonly byDay: ReadonlyMap<number, DayCounts>;
  readonly dayCount: number;
  readonly itemAt: (index: number) => TaskListItem | null;
  /**
   * Absent when the view is drawn without live data, as there is no window to move. CalendarView
   * then leaves the prop out instead of passing undefined.
   */
  readonly onRange?: (first: number, last: number) => void;
}

/**
 * Only the day list scrolls; the grid above it keeps its place. A dayCount of 0 shows the empty
 * text, which covers a list still loading as well as a day without tasks.
 */
function CalendarView({ month, selected, today, onPick, onScroller, byDay, dayCount, itemAt, onRange }: ViewProps & DayListProps) {
  const ui = useUi();
  const colors = useTaskColors().css;
  // VirtualRows needs the element that scrolls, and it is null until the first mount. The same
  // element goes up to the screen, where it decides the app bar's elevation.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The callback must keep its identity between renders. React calls a changed ref callback with
  // null and then with the element, and as each call sets state, an inline function could render
  // in a loop. The screen passes a state setter as onScroller, which is stable.
  const scrollRef = useCallback(
    (element: HTMLDivElement | null) => {
      setScroller(element);
      onScroller(element);
    },
    [onScroller],
  );
  return (
    <>
      <MonthGrid month={month} selected={selected} today={today} byDay={byDay} onPick={onPick} />
      <Divider />
      <Box
        ref={scrollRef}
        data-testid="calendar-day-list"
        sx={{ flex: 1, minHeight: 0, overflowX: 'hidden', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {dayCount === 0 ? (
          <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 120, px: 3 }}>
            <Typography variant="body2" sx={{ color: colors.muted, textAlign: 'center' }}>
              {listsTexts.dayEmpty}
            </Typography>
          </Box>
        ) : (
          <VirtualRows
            scrollElement={scroller}
            count={dayCount}
            itemAt={itemAt}
            itemKey={taskKey}
            estimateSize={estimateTileHeight}
            renderItem={(task) => <TaskRow task={task} ui={ui} />}
            {...(onRange === undefined ? {} : { onRange })}
          />
        )}
      </Box>
    </>
  );
}

/**
 * Keeps no state: the screen works out the new month from the one on view, so the first press
 * starts from the current month. The month number, 0 to 11, indexes monthNames directly.
 */
function MonthHeader({ month, onPrevious, onNext }: { month: YearMonth; onPrevious: () => void; onNext: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, maxWidth: 520, width: '100%', mx: 'auto' }}>
      <IconButton aria-label={listsTexts.previousMonth} onClick={onPrevious}>
        <ChevronLeft />
      </IconButton>
      <Typography
        variant="subtitle1"
        component="h2"
        data-testid="calendar-month"
        aria-live="polite"
        sx={{ flex: 1, textAlign: 'center' }}
      >
        {`${monthNames[month.month] ?? ''} ${month.year}`}
      </Typography>
      <IconButton aria-label={listsTexts.nextMonth} onClick={onNext}>
        <ChevronRight />
      </IconButton>
    </Box>
  );
}

interface GridProps {
  readonly month: YearMonth;
  readonly selected: LocalDay;
  readonly today: LocalDay;
  /**
   * Keyed by the day number alone, so the counts must belong to the same month as `month`.
   */
  readonly byDay: ReadonlyMap<number, DayCounts>;
  readonly onPick: (day: LocalDay) => void;
}

/**
 * Cells fill seven columns in order, so the leading blanks are what puts day 1 under its weekday.
 * March 2028 starts on a Wednesday: two blanks and 31 days make 33 cells, and the last row holds
 * five. weekdayNames has to start on Monday to match.
 */
function MonthGrid({ month, selected, today, byDay, onPick }: GridProps) {
  const colors = useTaskColors().css;
  const cells = monthCells(month);
  return (
    <Box sx={{ px: 1, pb: 1, maxWidth: 520, width: '100%', mx: 'auto' }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', pb: 0.5 }} aria-hidden>
        {weekdayNames.map((name) => (
          <Typography key={name} variant="caption" sx={{ textAlign: 'center', color: colors.muted }}>
            {name}
          </Typography>
        ))}
      </Box>
      <Box data-testid="calendar-grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}>
        {cells.map((day, index) => {
          // The prefix keeps blank keys apart from day keys. With two blanks, a bare index would
          // give the second one the key 1, the same as day 1.
          if (day === null) return <Box key={`blank-${index}`} data-role="blank-cell" sx={{ aspectRatio: '1' }} />;
          const date: LocalDay = { year: month.year, month: month.month, day };
          return (
            <DayCell
              key={day}
              date={date}
              mark={dayMark(byDay.get(day))}
              selected={sameDay(date, selected)}
              isToday={sameDay(date, today)}
              onTap={() => onPick(date)}
            />
          );
        })}
      </Box>
    </Box>
  );
}

interface DayCellProps {
  readonly date: LocalDay;
  readonly mark: DayMark;
  readonly selected: boolean;
  readonly isToday: boolean;
  readonly onTap: () => void;
}

/**
 * Today and the selected day are told apart by different means: selection fills the cell, while
 * today has a bold number and, unless selected, an outline. The border is transparent otherwise,
 * so the cell's content does not shift when it appears.
 */
function DayCell({ date, mark, selected, isToday, onTap }: DayCellProps) {
  const colors = useTaskColors().css;
  // A day without tasks still gets a dot, a transparent one, so that its number stays level with
  // those of marked days.
  const dotColor =
    mark === 'overdue' ? colors.overdue : mark === 'open' ? 'primary.main' : mark === 'closed' ? colors.muted : 'transparent';
  return (
    <Box sx={{ aspectRatio: '1', p: '2px' }}>
      <ButtonBase
        onClick={onTap}
        data-role="day-cell"
        data-day={date.day}
        data-mark={mark ?? 'none'}
        data-selected={selected ? 'true' : undefined}
        aria-pressed={selected}
        aria-current={isToday ? 'date' : undefined}
        aria-label={`${date.day} ${monthsGenitive[date.month] ?? ''} ${date.year}`}
        sx={(theme) => ({
          width: '100%',
          height: '100%',
          borderRadius: '14px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '3px',
          backgroundColor: selected ? theme.scheme.primaryContainer : 'transparent',
          color: selected ? theme.scheme.onPrimaryContainer : theme.scheme.onSurface,
          border: `1px solid ${isToday && !selected ? theme.scheme.primary : 'transparent'}`,
        })}
      >
        <Typography component="span" variant="body2" sx={{ fontWeight: isToday ? 700 : 400, lineHeight: 1.2 }}>
          {date.day}
        </Typography>
        <Box component="span" aria-hidden sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: dotColor }} />
      </ButtonBase>
    </Box>
  );
}
