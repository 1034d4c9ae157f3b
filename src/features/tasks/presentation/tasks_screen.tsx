/*
 * Runs the searchable task list, with its filters, board view and add button, as a tab or as a
 * page of its own. TasksScreen holds the scope, the search text and the toggles and folds the
 * filters into one list key; TaskList reads windows of rows for that key, so a changed filter
 * means a different read. The scrolling element travels the other way, from TaskList up to the
 * screen, where it drives the app bar's elevation. The list or board is mounted only once the
 * screen has been shown. An empty list needs two further reads before its message can be chosen.
 */
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Search from '@mui/icons-material/Search';
import ViewKanbanOutlined from '@mui/icons-material/ViewKanbanOutlined';
import ViewList from '@mui/icons-material/ViewList';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback, useState, type ReactNode } from 'react';
import { syncServiceProvider } from '../../../app/providers/sync_providers';
import { useAsync, useContainer } from '../../../app/providers/react';
import { noTaskWindowProvider, taskWindowProvider, type TaskListKey } from '../../../app/providers/task_providers';
import { projectsProvider } from '../../../app/providers/catalogue_providers';
import { membersProvider, meProvider } from '../../../app/providers/team_providers';
import { appBarElevation, useScrolledUnder } from '../../../app/theme/scrolled_under';
import { useTaskColors } from '../../../app/theme/task_colors';
import { FAB_LIFT, HOME_FAB_BOTTOM, PAGE_FAB_BOTTOM } from '../../../app/widgets/floating_button';
import { useUi } from '../../../app/widgets/ui_context';
import { AppFailure, AppFailureCode } from '../../../core/errors/app_failure';
import { failureMessage } from '../../../core/errors/failure_message';
import { listsTexts } from '../../../l10n/lists_texts';
import { PullToRefresh } from './pull_to_refresh';
import { quickAddTask } from './quick_add_sheet';
import { ScopeFilter } from './scope_filter';
import { TaskScope } from '../application/task_scope';
import { emptyMessage, initialScope, taskListKey, tasksScreenTitle } from './tasks_screen_model';
import { useShownOnce, useWindowedRows } from './tasks_screen_shown';
import { estimateTileHeight, TaskRow, taskKey, VirtualRows } from './tasks_screen_virtual_list';

// The board and its drag and drop load when the board is first shown.
const BoardScreen = lazy(() => import('./board_screen').then((m) => ({ default: m.BoardScreen })));

export interface TasksScreenProps {
  /** The Archive tab: its one scope, no filter, no toggles, no add button. */
  readonly archive?: boolean;
  /** A project's page: only that project's tasks, new tasks go into it. */
  readonly projectId?: string | null;
  /** A back arrow in the app bar, for the screen shown as a page of its own. */
  readonly onBack?: () => void;
}

/** The searchable, filterable list behind the Tasks and Archive tabs and a project's page. */
export function TasksScreen({ archive = false, projectId = null, onBack }: TasksScreenProps) {
  const ui = useUi();
  // This element and the scroller are held in state and not in refs, because the hooks below take
  // them as arguments. Setting state renders again and hands them the element; a change to a ref
  // would pass unnoticed. Both are null on the first render.
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The initialiser runs once per mount, so a changed `archive` prop on a mounted screen would not
  // pick a new scope. Each kind of screen needs an instance of its own.
  const [scope, setScope] = useState(() => initialScope(archive));
  const [query, setQuery] = useState('');
  const [assignedToMe, setAssignedToMe] = useState(false);
  const [board, setBoard] = useState(false);
  const shown = useShownOnce(root);
  // The board does not report a scroller, so null is passed while it is shown and the elevation is
  // not tied to the list.
  const scrolled = useScrolledUnder(board ? null : scroller);

  const members = useAsync(membersProvider);
  const me = useAsync(meProvider);
  // The filter is offered only when the members are loaded and there are at least two of them:
  // with one the button stays hidden, with two it appears. While the members load or after a
  // failed read it is hidden as well.
  const canFilterByMe = !archive && members.state === 'data' && members.value.length >= 2;
  // Null while the read is running, after it failed, or when it yields nobody; taskListKey has to
  // accept that.
  const meId = me.state === 'data' && me.value !== null ? me.value.id : null;
  // The list learns of the filters through this key alone, so a new filter has no effect on the
  // rows until it is passed in here.
  const key = taskListKey({ scope, query, assignedToMe, meId, projectId });
  // Being a page is inferred from the back handler. The same prop thus brings the arrow, the
  // safe-area padding and the page position of the add button.
  const asPage = onBack !== undefined;

  // The archive has no board toggle, so `board` stays false there. Suspense wraps the board alone,
  // so the app bar and the search field stay in place while its code loads. The add button passes
  // a projectId only on a project's page, which is how a new task lands in that project.
  return (
    <Box
      ref={setRoot}
      data-screen={archive ? 'archive' : 'tasks'}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        minHeight: 0,
        // A page of its own lies over the whole screen; the home frame keeps a tab inside the safe area.
        ...(asPage ? { pt: 'env(safe-area-inset-top)', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' } : {}),
      }}
    >
      <AppBar elevation={appBarElevation(scrolled)}>
        <Toolbar>
          {onBack !== undefined && (
            <IconButton edge="start" aria-label={listsTexts.back} onClick={onBack} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {projectId === null ? (
              tasksScreenTitle(archive, null, null)
            ) : (
              <ProjectTitle archive={archive} projectId={projectId} />
            )}
          </Typography>
          {canFilterByMe && (
            <Tooltip title={listsTexts.assignedToMe}>
              <IconButton
                aria-label={listsTexts.assignedToMe}
                aria-pressed={assignedToMe}
                onClick={() => setAssignedToMe((on) => !on)}
              >
                {assignedToMe ? <Person /> : <PersonOutline />}
              </IconButton>
            </Tooltip>
          )}
          {!archive && (
            <Tooltip title={board ? listsTexts.asList : listsTexts.asBoard}>
              <IconButton
                edge="end"
                aria-label={board ? listsTexts.asList : listsTexts.asBoard}
                onClick={() => setBoard((on) => !on)}
              >
                {board ? <ViewList /> : <ViewKanbanOutlined />}
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <SearchField value={query} onChange={setQuery} />
      {!archive && !board && <ScopeFilter scope={scope} assignedToMe={assignedToMe} onChange={setScope} />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {shown &&
          (board ? (
            <Suspense
              fallback={
                <Centered>
                  <CircularProgress aria-label={listsTexts.loading} />
                </Centered>
              }
            >
              <BoardScreen />
            </Suspense>
          ) : (
            <TaskList listKey={key} archive={archive} onScroller={setScroller} />
          ))}
      </Box>
      {!archive && (
        <Fab
          aria-label={listsTexts.addTask}
          onClick={() => void quickAddTask(ui, projectId === null ? {} : { projectId })}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: asPage ? PAGE_FAB_BOTTOM : HOME_FAB_BOTTOM,
            transition: FAB_LIFT,
          }}
        >
          <Add />
        </Fab>
      )}
    </Box>
  );
}

/**
 * A component of its own so that only a project's page reads the projects; the plain tabs get
 * their title without that read.
 */
function ProjectTitle({ archive, projectId }: { archive: boolean; projectId: string }) {
  const projects = useAsync(projectsProvider);
  // Null is passed while the projects load or when they failed, so the title function can be
  // called before a name is known.
  return <>{tasksScreenTitle(archive, projectId, projects.state === 'data' ? projects.value : null)}</>;
}

/**
 * The text lives in TasksScreen and comes back as `value`. Each keystroke goes up at once and
 * yields a new list key; nothing here delays it.
 */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // Capitalising, correction and spell checking are off so that the keyboard does not alter what
  // is searched for. The clear button exists only while there is text, and it sends "" through the
  // same onChange as typing.
  return (
    <Box sx={{ px: 2, pt: 0.5 }}>
      <TextField
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={listsTexts.searchHint}
        margin="none"
        autoComplete="off"
        onKeyDown={(event) => {
          // The keyboard's search key: the list already follows the text, so only the keyboard goes.
          if (event.key === 'Enter') (event.target as HTMLElement).blur();
        }}
        slotProps={{
          htmlInput: {
            'aria-label': listsTexts.searchHint,
            inputMode: 'search',
            enterKeyHint: 'search',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          },
          input: {
            sx: { borderRadius: 28, pl: 0.5 },
            startAdornment: (
              <InputAdornment position="start" sx={{ ml: 1 }}>
                <Search />
              </InputAdornment>
            ),
            endAdornment:
              value === '' ? null : (
                <InputAdornment position="end">
                  <IconButton edge="end" aria-label={listsTexts.clearSearch} onClick={() => onChange('')}>
                    <Close />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
    </Box>
  );
}

interface TaskListProps {
  readonly listKey: TaskListKey;
  readonly archive: boolean;
  /**
   * Gets the element when the scroll area mounts and null when it goes. It should keep its
   * identity between renders, as a state setter does, because scrollRef below is rebuilt whenever
   * it changes.
   */
  readonly onScroller: (element: HTMLElement | null) => void;
}

function TaskList({ listKey, archive, onScroller }: TaskListProps) {
  const ui = useUi();
  const container = useContainer();
  const colors = useTaskColors().css;
  // Kept here as well as in the parent: VirtualRows needs the element itself and has to render
  // again once it exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Rows are read in windows and not as a whole. The hook supplies the window, which is spread
  // into the provider's argument beside the list key. VirtualRows takes its row count from the
  // list's total, asks itemAt for a task by index and reports its range through onRange.
  const { list, itemAt, onRange } = useWindowedRows((window) => taskWindowProvider({ list: listKey, notOverdue: false, ...window }));
  // Returns the sync's promise, so PullToRefresh can tell when it has ended.
  const refresh = useCallback(() => container.read(syncServiceProvider).syncQuietly(), [container]);
  // The second argument is `idle`. A loaded list with total 0, no search and no archive gives
  // false, and the extra reads start; a total of 5 gives true and they are skipped. A search of
  // spaces counts as no search.
  const elsewhere = useTasksElsewhere(listKey, archive || listKey.query.trim() !== '' || list.state !== 'data' || list.value.total > 0);
  // One ref serves both this component and the parent. useCallback keeps it the same function
  // between renders; React would otherwise call it with null and then the element after each
  // render, setting state every time.
  const scrollRef = useCallback(
    (element: HTMLDivElement | null) => {
      setScroller(element);
      onScroller(element);
    },
    [onScroller],
  );

  // The early returns start here, below all the hooks, so the hook order stays the same in every
  // state. They also narrow the type: past the error branch, list.value can be read without a
  // check.
  if (list.state === 'loading') {
    return (
      <Centered>
        <CircularProgress aria-label={listsTexts.loading} />
      </Centered>
    );
  }
  // The message takes the place of the whole list, and its alert role has screen readers announce
  // it.
  if (list.state === 'error') {
    return (
      <Centered>
        <Typography variant="body1" role="alert" sx={{ textAlign: 'center', px: 3 }}>
          {failureMessage(ui.localizations, new AppFailure(AppFailureCode.saveFailed))}
        </Typography>
      </Centered>
    );
  }
  // An empty list waits for the reads of the other scopes rather than say something false meanwhile.
  const empty = list.value.total === 0 && elsewhere !== null ? emptyMessage(listKey.query, archive, listKey.scope, elsewhere) : null;
  // With a total of 0 there are two outcomes: `elsewhere` still null means waiting, and true or
  // false means a message. With rows present, waiting is false and `empty` is null, which leads to
  // the rows. The waiting box is as tall as the message box, 60dvh, so the layout does not jump
  // when the text arrives.
  const waiting = list.value.total === 0 && elsewhere === null;
  // PullToRefresh wraps all three outcomes, so an empty list can be pulled as well.
  // `offsetTop={4}` mirrors the padding above the rows, 0.5 of Material UI's default 8px step;
  // change the two together or the rows' positions will be out by the difference.
  return (
    <PullToRefresh onRefresh={refresh} scrollRef={scrollRef} sx={{ flex: 1 }}>
      {waiting ? (
        <Box sx={{ height: '60dvh' }} />
      ) : empty !== null ? (
        <Box
          data-testid="empty-list"
          sx={{
            height: '60dvh',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            px: 4,
            gap: 1,
          }}
        >
          <Typography variant="h6" component="p">
            {empty.title}
          </Typography>
          {empty.hint !== null && (
            <Typography variant="body2" sx={{ color: colors.muted }}>
              {empty.hint}
            </Typography>
          )}
        </Box>
      ) : (
        <Box sx={{ pt: 0.5 }}>
          <VirtualRows
            scrollElement={scroller}
            count={list.value.total}
            itemAt={itemAt}
            itemKey={taskKey}
            estimateSize={estimateTileHeight}
            renderItem={(task) => <TaskRow task={task} ui={ui} />}
            onRange={onRange}
            offsetTop={4}
          />
        </Box>
      )}
    </PullToRefresh>
  );
}

/**
 * Whether the list, under any scope, holds tasks: read only while `idle` is
 * false (an empty list with no search); null until known, false while idle.
 */
function useTasksElsewhere(listKey: TaskListKey, idle: boolean): boolean | null {
  // A limit of 0 asks for no rows, as the total is all that is needed. The spread keeps the
  // project and the other filters and replaces the scope alone. When idle, a stand-by provider is
  // returned instead of skipping the hook, so useAsync is called twice on each render.
  const read = (scope: TaskScope) =>
    idle ? noTaskWindowProvider : taskWindowProvider({ list: { ...listKey, scope }, notOverdue: false, offset: 0, limit: 0 });
  const open = useAsync(read(TaskScope.active));
  const closed = useAsync(read(TaskScope.archive));
  // Must come after both useAsync calls. The value is not null, so an empty archive or an empty
  // search goes straight to its message and does not wait.
  if (idle) return false;
  // Both reads must settle first, even if one has already found tasks.
  if (open.state === 'loading' || closed.state === 'loading') return null;
  // Totals of 0 and 3 give true. A failed read counts as holding nothing, so two failures give
  // false and the list still gets a message instead of waiting for good.
  return [open, closed].some((v) => v.state === 'data' && v.value.total > 0);
}

/**
 * Fills the space left in a flex column and centres its child; the minimum height keeps a spinner
 * from being squeezed when there is little room.
 */
function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 160 }}>{children}</Box>;
}
