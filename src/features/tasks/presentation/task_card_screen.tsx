/*
 * Draws the page of one task: a top bar with a menu, a scrolling body of blocks and sections, and
 * a fixed bar of status buttons. The outer component watches the task through its provider and
 * hands a loaded one down as a prop, so the parts below keep no copy of it in state. Which menu
 * entries and buttons appear is decided by the pure functions in `task_card_rules`; this code maps
 * their answers to labels, controls and service calls. Those calls run inside `runGuarded`, and
 * none of the handlers changes the task object itself. Leaving the page goes through the `onClose`
 * passed in from outside.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckIcon from '@mui/icons-material/Check';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import ReplayIcon from '@mui/icons-material/Replay';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useAsync, useContainer, useProvider } from '../../../app/providers/react';
import { clockProvider } from '../../../app/providers/storage_providers';
import { taskProvider, tasksServiceProvider } from '../../../app/providers/task_providers';
import { canAssignProvider } from '../../../app/providers/team_providers';
import { customStatusesProvider } from '../../../app/providers/catalogue_providers';
import { appBarElevation, useScrolledUnder } from '../../../app/theme/scrolled_under';
import { useTaskColors } from '../../../app/theme/task_colors';
import { runGuarded } from '../../../app/widgets/failure_notice';
import { showMenu } from '../../../app/widgets/popup_menu';
import { useUi, type UiContext } from '../../../app/widgets/ui_context';
import type { Task } from '../../../core/database/tables/tasks_table';
import { TaskPriority, TaskStatus } from '../../../core/types/enums';
import { templatesTexts } from '../../../l10n/catalogue_texts';
import { cardTexts } from '../../../l10n/card_texts';
import { AttachmentsBlock } from '../../attachments/presentation/attachments_block';
import { ProjectBlock } from '../../projects/presentation/project_block';
import { AssigneeBlock } from '../../team/presentation/assignee_block';
import { VisibilityBlock } from '../../team/presentation/visibility_block';
import { StatusBlock } from '../../statuses/presentation/status_block';
import { saveAsTemplate } from '../../templates/presentation/templates_screen';
import { MaterialsBlock } from '../../vorta/presentation/materials_block';
import { TasksService } from '../application/tasks_service';
import { CompletionBlock } from './completion_block';
import { ReminderBlock } from './reminder_block';
import { TagsBlock } from './tags_block';
import { askText, confirmDelete } from './task_card_dialogs';
import { cardActionsFor, cardMenuEntries, completeLabel, type CardMenuEntry } from './task_card_rules';
import { ChecklistSection, CommentsSection, HistorySection, SubtasksSection } from './task_card_sections';
import { TaskFormat } from './task_format';

export interface TaskCardScreenProps {
  readonly taskId: string;
  /** Closes the card's page (the back button, after archiving or deleting). */
  readonly onClose: () => void;
}

/** The full page of one task, always as the database has it now. */
export function TaskCardScreen({ taskId, onClose }: TaskCardScreenProps) {
  // Everything below depends on this one value: loading, error, data holding null, and data
  // holding a task are drawn differently. The first three return early, so `Card` can rely on a
  // task that is not null.
  const task = useAsync(taskProvider(taskId));
  if (task.state === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // The bar is kept here so that the back button still works when the task could not be read.
  // Nothing scrolls in this state, hence the fixed `scrolled={false}`.
  if (task.state === 'error') {
    return (
      <>
        <CardAppBar onBack={onClose} scrolled={false} />
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3 }}>
          <Typography role="alert" sx={{ textAlign: 'center' }}>
            {cardTexts.loadFailed}
          </Typography>
        </Box>
      </>
    );
  }
  // A read that succeeds with null leaves an empty page with a back button. `onClose` is not
  // called from here, so the user leaves by pressing back.
  if (task.value === null) return <CardAppBar onBack={onClose} scrolled={false} />;
  return <Card task={task.value} onClose={onClose} />;
}

/**
 * `title` and `actions` are left out in the error and null states, where there is no task to take
 * a number or a menu from; the heading is then an empty string.
 */
interface CardAppBarProps {
  readonly onBack: () => void;
  readonly scrolled: boolean;
  readonly title?: string;
  readonly actions?: ReactNode;
}

function CardAppBar({ onBack, scrolled, title, actions }: CardAppBarProps) {
  return (
    <AppBar position="static" elevation={appBarElevation(scrolled)} sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ px: { xs: 0.5 } }}>
        <Tooltip title={cardTexts.back}>
          <IconButton aria-label={cardTexts.back} onClick={onBack} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 0.5 }}>
          {title ?? ''}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/**
 * The body is the one part that scrolls. Its `flex: 1` with `minHeight: 0` lets it shrink below
 * the height of its content, so a long task scrolls inside it instead of pushing the action bar
 * off the page.
 */
function Card({ task, onClose }: { task: Task; onClose: () => void }) {
  // Kept in state instead of a ref object because the element is null on the first render. Setting
  // it through the `ref` callback causes another render, and `useScrolledUnder` then receives the
  // real element.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const scrolled = useScrolledUnder(scroller);
  return (
    <>
      <CardAppBar
        onBack={onClose}
        scrolled={scrolled}
        title={cardTexts.number(task.number)}
        actions={<CardMenu task={task} onClose={onClose} />}
      />
      <Box
        ref={setScroller}
        data-role="card-content"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          overscrollBehavior: 'contain',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          // Room after the last section, so it scrolls clear of the action bar.
          pb: 4,
        }}
      >
        <Typography
          variant="h5"
          component="h2"
          data-role="card-title"
          sx={{ px: 2, pt: 1, overflowWrap: 'anywhere' }}
        >
          {task.title}
        </Typography>
        <CardChips task={task} />
        {task.description !== null && task.description !== '' && (
          <Typography
            variant="body2"
            data-role="card-description"
            sx={{ px: 2, pt: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {task.description}
          </Typography>
        )}
        <Box sx={{ mt: 1 }}>
          <ReminderBlock task={task} />
          <StatusBlock task={task} />
          <TagsBlock task={task} />
          <ProjectBlock task={task} />
          <AssigneeBlock task={task} />
          <VisibilityBlock task={task} />
          <CompletionBlock task={task} />
        </Box>
        <ChecklistSection taskId={task.id} />
        <AttachmentsBlock task={task} />
        <SubtasksSection task={task} />
        <MaterialsBlock task={task} />
        <CommentsSection taskId={task.id} />
        <HistorySection taskId={task.id} />
      </Box>
      <CardActions task={task} />
    </>
  );
}

function CardChips({ task }: { task: Task }) {
  const ui = useUi();
  const theme = useTheme();
  const colors = useTaskColors().css;
  // One reading of the clock serves both the overdue test and the wording of the due chip, so the
  // two cannot disagree within a render.
  const now = useProvider(clockProvider).now();
  const statuses = useAsync(customStatusesProvider);
  const overdue = TasksService.isOverdue(task, now);
  // Stays undefined while the custom statuses load, when reading them failed, or when the id is
  // not among them. The label then falls back to the built-in status, so the chip is never blank
  // for want of a custom name.
  const custom =
    task.customStatusId !== null && statuses.state === 'data'
      ? statuses.value.find((status) => status.id === task.customStatusId)
      : undefined;
  // Overdue comes first, then the custom name, then the built-in status. An overdue task with the
  // custom status «Согласование» therefore shows the overdue text, not that name.
  const statusLabel = overdue
    ? cardTexts.overdue
    : (custom?.name ?? TaskFormat.status(ui.localizations, task.status));
  const priorityColor = TaskFormat.priorityColor(theme, task.priority);
  // Low, high and urgent have an icon; any other priority gives null, and the null also removes
  // the whole chip further down.
  const PriorityIcon =
    task.priority === TaskPriority.low
      ? ArrowDownwardIcon
      : task.priority === TaskPriority.high
        ? ArrowUpwardIcon
        : task.priority === TaskPriority.urgent
          ? PriorityHighIcon
          : null;

  return (
    <Box data-role="card-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, pt: 1.5 }}>
      <Chip
        data-chip="status"
        label={statusLabel}
        sx={overdue ? { bgcolor: alpha(colors.overdue, 0.15), color: 'text.primary' } : undefined}
      />
      {task.dueAt !== null && (
        <Chip
          data-chip="due"
          icon={<CalendarTodayIcon />}
          label={TaskFormat.due(ui.localizations, task.dueAt, now, task.hasDueTime)}
        />
      )}
      {PriorityIcon !== null && (
        <Chip
          data-chip="priority"
          icon={<PriorityIcon sx={{ '&&': { color: priorityColor ?? 'inherit' } }} />}
          label={TaskFormat.priority(ui.localizations, task.priority)}
        />
      )}
      {task.requiresReview && <Chip data-chip="review" icon={<DoneAllIcon />} label={cardTexts.requiresReview} />}
    </Box>
  );
}

/**
 * The `Record` over `CardMenuEntry` makes the compiler demand a label as soon as a new entry is
 * added to that type.
 */
const menuLabels: Readonly<Record<CardMenuEntry, string>> = {
  cancel: cardTexts.cancelTask,
  archive: cardTexts.archive,
  restore: cardTexts.restore,
  template: templatesTexts.saveAsTemplate,
  delete: cardTexts.deleteTask,
};

function CardMenu({ task, onClose }: { task: Task; onClose: () => void }) {
  const ui = useUi();
  const container = useContainer();

  // Works on the task of the render in which the menu was opened. The service calls pass just its
  // id, while saving as a template passes the whole task object.
  const choose = (entry: CardMenuEntry) => {
    const service = container.read(tasksServiceProvider);
    switch (entry) {
      case 'cancel':
        void runGuarded(ui, () => service.cancel(task.id));
        break;
      case 'archive':
        // The card closes whether or not archiving went through; the guard shows a failure.
        void runGuarded(ui, () => service.archive(task.id)).finally(onClose);
        break;
      case 'restore':
        // Unlike archiving, restoring and cancelling leave the card open.
        void runGuarded(ui, () => service.restore(task.id));
        break;
      case 'template':
        void saveAsTemplate(ui, container, task);
        break;
      case 'delete':
        // Closing is left to `deleteTask`, because the user may still refuse and the deletion may
        // fail.
        void deleteTask(ui, service, task.id, onClose);
        break;
    }
  };

  // For an archived task in progress the list is cancel, restore, template, delete. The menu
  // answers null when nothing was picked. The wait can outlast the card, so `isMounted` is checked
  // before acting on the choice.
  const open = async (anchor: HTMLElement) => {
    // Taken when the menu opens, so it shows what fitted the task at that moment.
    const entries = cardMenuEntries(task).map((value) => ({ value, label: menuLabels[value] }));
    const chosen = await showMenu(ui, anchor, entries);
    if (chosen !== null && ui.isMounted()) choose(chosen);
  };

  return (
    <Tooltip title={cardTexts.menu}>
      <IconButton
        aria-label={cardTexts.menu}
        aria-haspopup="menu"
        onClick={(event) => void open(event.currentTarget)}
        sx={{ width: 48, height: 48 }}
      >
        <MoreVertIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Two conditions stand before `onClose`: the user confirms, and `runGuarded` gives a truthy
 * result. After a refusal or a failed deletion the card stays open with the task still on it,
 * whereas archiving closes it in either case.
 */
async function deleteTask(ui: UiContext, service: TasksService, taskId: string, onClose: () => void) {
  if (!(await confirmDelete(ui))) return;
  if (await runGuarded(ui, () => service.delete(taskId))) onClose();
}

function CardActions({ task }: { task: Task }) {
  const ui = useUi();
  const container = useContainer();
  // The service is read from the container at the press, not during render. The promise is dropped
  // on purpose with `void`, so the buttons do not wait for the outcome.
  const run = (action: (service: TasksService) => Promise<unknown>) =>
    void runGuarded(ui, () => action(container.read(tasksServiceProvider)));

  // Used in the review case alone, but read here because hooks must run in the same order on every
  // render and so cannot sit inside the switch.
  const canAccept = useProvider(canAssignProvider);

  // Sending work back needs a written reason, so the dialog comes first and nothing is called
  // until it returns text. Null means it was dismissed, and the task stays in review.
  const reject = async () => {
    const text = await askText(ui, cardTexts.rejectTitle, {
      lines: 3,
      hint: cardTexts.rejectHint,
      confirmLabel: cardTexts.rejectConfirm,
      required: true,
    });
    if (text === null || !ui.isMounted()) return;
    await runGuarded(ui, () => container.read(tasksServiceProvider).rejectReview(task.id, text));
  };

  // Shared by the new-task case and the plain complete case. The label follows `requiresReview`,
  // but the call is `complete` either way, so this button never picks the resulting status itself.
  const completeButton = (
    <Button
      variant="contained"
      startIcon={<CheckIcon />}
      fullWidth
      onClick={() => run((service) => service.complete(task.id))}
    >
      {completeLabel(task)}
    </Button>
  );

  let controls: ReactNode;
  // The cases cover the whole `CardActions` union. A new task gets start and complete side by
  // side, one in progress or waiting gets complete alone, and a done or cancelled one gets reopen.
  switch (cardActionsFor(task.status)) {
    case 'review':
      // Without the right to accept, the send-back button is the only child and stretches across
      // the bar through the shared flex rule below.
      controls = (
        <>
          <Button variant="outlined" fullWidth onClick={() => void reject()}>
            {cardTexts.reopen}
          </Button>
          {/* Accepting work is the owner's and the managers': a worker is not offered it. */}
          {canAccept && (
            <Button variant="contained" fullWidth onClick={() => run((service) => service.acceptReview(task.id))}>
              {cardTexts.accept}
            </Button>
          )}
        </>
      );
      break;
    case 'reopen':
      controls = (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<ReplayIcon />}
          onClick={() => run((service) => service.reopen(task.id))}
        >
          {cardTexts.reopen}
        </Button>
      );
      break;
    case 'startOrComplete':
      controls = (
        <>
          <Button
            variant="outlined"
            fullWidth
            onClick={() => run((service) => service.setStatus(task.id, TaskStatus.inProgress))}
          >
            {cardTexts.start}
          </Button>
          {completeButton}
        </>
      );
      break;
    case 'complete':
      controls = completeButton;
      break;
  }

  // Lies outside the scrolling body and does not shrink, so the buttons stay in reach at any
  // scroll position. The bottom and side paddings add the safe-area insets to the normal spacing,
  // for example 8px plus the inset below.
  return (
    <Box
      role="toolbar"
      aria-label={cardTexts.actionsLabel}
      data-role="card-actions"
      sx={{
        flexShrink: 0,
        display: 'flex',
        gap: 1.5,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        pl: 'calc(16px + env(safe-area-inset-left))',
        pr: 'calc(16px + env(safe-area-inset-right))',
        bgcolor: 'surface.main',
        borderTop: 1,
        borderColor: 'divider',
        // Two lines at most, so the bar stays under the floating messages.
        '& > .MuiButton-root': { flex: '1 1 0', minWidth: 0, minHeight: 48, py: 0.75, lineHeight: 1.25 },
      }}
    >
      {controls}
    </Box>
  );
}
