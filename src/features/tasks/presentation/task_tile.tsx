/*
 * Draws one task as a list row: a status button, then a tappable body with the title and small
 * details. The row first settles whether a custom status name has to be looked up, and both ways
 * end in TileBody, which works out due text, status and colours from the task and one reading of
 * the clock. The status button sits beside the tappable body and not inside it, so pressing it
 * does not also run onTap. The row keeps no state of its own and shows a finished write when its
 * caller passes in the changed task.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { customStatusesProvider } from '../../../app/providers/catalogue_providers';
import { tasksServiceProvider } from '../../../app/providers/task_providers';
import { clockProvider } from '../../../app/providers/storage_providers';
import { useAsync, useContainer, useProvider } from '../../../app/providers/react';
import { useTaskColors } from '../../../app/theme/task_colors';
import { runGuarded } from '../../../app/widgets/failure_notice';
import { useUi } from '../../../app/widgets/ui_context';
import type { TaskListItem } from '../../../core/database/tables/tasks_table';
import { TaskPriority, TaskStatus } from '../../../core/types/enums';
import { taskStatusTexts, tasksTexts } from '../../../l10n/tasks_texts';
import { TasksService } from '../application/tasks_service';
import { TaskFormat } from './task_format';

export interface TaskTileProps {
  readonly task: TaskListItem;
  /** A tap on the row (callers open the task's card). */
  readonly onTap: () => void;
}

/**
 * Icons are handed over as components and not as ready elements, so that Detail can set their size
 * itself.
 */
type Icon = ComponentType<SvgIconProps>;

/**
 * The one row that shows a task in the lists: the status button, the
 * priority mark and title, and a line of small details when there are any.
 */
export function TaskTile({ task, onTap }: TaskTileProps) {
  // The choice is made between two components because a hook cannot be called conditionally. A
  // plain row thus never touches the custom status provider, which matters in a long list.
  if (task.customStatusId === null) return <TileBody task={task} onTap={onTap} customStatus={null} />;
  return <TileWithCustomStatus task={task} onTap={onTap} />;
}

/** Only rows with a custom status follow the list of custom statuses. */
function TileWithCustomStatus({ task, onTap }: TaskTileProps) {
  const statuses = useAsync(customStatusesProvider);
  // Undefined covers three cases: the statuses are still loading, the read failed, or no status
  // has this id.
  const found = statuses.state === 'data' ? statuses.value.find((s) => s.id === task.customStatusId) : undefined;
  // With no name found, TileBody gets null and falls back to the built-in status detail. The row
  // is therefore drawn at once and takes on the custom name when the list arrives.
  return <TileBody task={task} onTap={onTap} customStatus={found?.name ?? null} />;
}

function TileBody({ task, onTap, customStatus }: TaskTileProps & { readonly customStatus: string | null }) {
  const ui = useUi();
  const theme = useTheme();
  const colors = useTaskColors().css;
  // One reading serves the icon, the words and the colour. With separate readings a task falling
  // due in between could get the overdue icon beside the colour of a task still in time.
  const now = useProvider(clockProvider).now();
  // Any closed task has its title muted; the line through the title is kept for cancelled ones.
  const closed = TaskStatus.isClosed(task.status);

  // Null when the task has no due date. That value is also used below: when both due and status
  // are null, the details line is left out and takes no space.
  const due =
    task.dueAt === null ? null : (
      <Detail
        icon={TasksService.isOverdue(task, now) ? ScheduleIcon : CalendarTodayIcon}
        text={TaskFormat.due(ui.localizations, task.dueAt, now, task.hasDueTime)}
        color={TaskFormat.dueColor(theme, task, now)}
      />
    );
  // The first match wins, so a waiting task with a custom status shows the custom name and not the
  // waiting text. Statuses outside these branches add no detail here; done and cancelled are told
  // apart by the status button's icon.
  const status =
    customStatus !== null ? (
      <Detail icon={LabelOutlinedIcon} text={customStatus} color={null} />
    ) : task.status === TaskStatus.waiting ? (
      <Detail icon={PauseIcon} text={taskStatusTexts.waiting} color={null} />
    ) : task.status === TaskStatus.review ? (
      <Detail icon={DoneAllIcon} text={taskStatusTexts.review} color={null} />
    ) : null;

  // Null stands for the default colour and becomes `inherit` on the mark.
  const priorityColor = TaskFormat.priorityColor(theme, task.priority);

  // `minWidth: 0` on the body lets it shrink below the width of its content. Without it a long
  // title could push the row wider than the list instead of wrapping and being cut after two
  // lines.
  return (
    <Box data-task-id={task.id} sx={{ display: 'flex', alignItems: 'center', pl: 0.5 }}>
      <StatusButton task={task} />
      <ButtonBase
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 56,
          py: 1,
          pr: 2,
          pl: 0.5,
          display: 'block',
          textAlign: 'left',
          borderRadius: 1,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <PriorityMark
            priority={task.priority}
            data-priority={task.priority.name}
            aria-label={TaskFormat.priority(ui.localizations, task.priority)}
            aria-hidden={false}
            sx={{ fontSize: 16, flexShrink: 0, color: priorityColor ?? 'inherit' }}
          />
          <Typography
            variant="body1"
            data-role="task-title"
            sx={{
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              color: closed ? colors.muted : 'text.primary',
              textDecoration: task.status === TaskStatus.cancelled ? 'line-through' : 'none',
            }}
          >
            {task.title}
          </Typography>
        </Box>
        {(due !== null || status !== null) && (
          <Box
            data-role="task-details"
            sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '4px', mt: 0.5 }}
          >
            {due}
            {status}
          </Box>
        )}
      </ButtonBase>
    </Box>
  );
}

/** The mark of a priority other than the usual one; nothing for the usual one. */
function PriorityMark({ priority, ...props }: { readonly priority: TaskPriority } & SvgIconProps) {
  // The remaining props go straight to the icon. Among them is `aria-hidden={false}`: Material UI
  // hides an icon without a title from screen readers by default, and the priority label would go
  // unread. The usual priority returns null, so the title then starts at the left edge.
  switch (priority) {
    case TaskPriority.urgent:
      return <PriorityHighIcon {...props} />;
    case TaskPriority.high:
      return <ArrowUpwardIcon {...props} />;
    case TaskPriority.low:
      return <ArrowDownwardIcon {...props} />;
    default:
      return null;
  }
}

function Detail({ icon: DetailIcon, text, color }: { icon: Icon; text: string; color: string | null }) {
  const colors = useTaskColors().css;
  // A null colour means muted. The result is set on the wrapper, from which the icon takes it, and
  // again on the text.
  const shown = color ?? colors.muted;
  return (
    <Box component="span" data-role="task-detail" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', color: shown }}>
      <DetailIcon sx={{ fontSize: 14 }} />
      <Typography component="span" variant="caption" sx={{ color: shown }}>
        {text}
      </Typography>
    </Box>
  );
}

/** Completes an open task, reopens a closed one; failures are shown like any action's. */
function StatusButton({ task }: { task: TaskListItem }) {
  const ui = useUi();
  const container = useContainer();
  const colors = useTaskColors().css;
  // Decides both the label and the action, so the button does what its tooltip says for the status
  // on screen.
  const closed = TaskStatus.isClosed(task.status);
  const label = closed ? tasksTexts.reopen : tasksTexts.complete;

  const toggle = () => {
    const service = container.read(tasksServiceProvider);
    // The task's status is not changed here: the icon follows when a changed task comes in, and
    // after a failure it stays as it was.
    void runGuarded(ui, () => (closed ? service.reopen(task.id) : service.complete(task.id)));
  };

  // Done and cancelled have icons of their own. Any other status, waiting and review included,
  // gets the open circle, in line with the label offering to complete it.
  let icon;
  if (task.status === TaskStatus.done) icon = <CheckCircleIcon color="primary" />;
  else if (task.status === TaskStatus.cancelled) icon = <CancelOutlinedIcon sx={{ color: colors.muted }} />;
  else icon = <RadioButtonUncheckedIcon />;

  // `disableInteractive` lets the tooltip close when the pointer moves onto it, so it does not
  // linger over neighbouring rows.
  return (
    <Tooltip title={label} disableInteractive>
      <IconButton
        aria-label={label}
        data-role="status-button"
        data-status={task.status.name}
        onClick={toggle}
        sx={{ width: 48, height: 48, flexShrink: 0 }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}
