/*
 * Draws the lower sections of a task's card: checklist, subtasks, comments and history. Each
 * section reads its own provider by task id and maps the list to rows, so the sections load and
 * fail apart from one another. Writes go the other way: a tap asks for text or takes a new tick,
 * the tasks service is called inside runGuarded, and the rows change when the provider delivers a
 * new list, since no copy of the data is kept here. Three sections share the Block frame, while
 * history is an accordion that stays out of the card when it has nothing to show.
 */
import AddIcon from '@mui/icons-material/Add';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ReplayIcon from '@mui/icons-material/Replay';
import UnarchiveOutlinedIcon from '@mui/icons-material/UnarchiveOutlined';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useId, type ComponentType, type ReactNode } from 'react';
import { useAsync, useContainer, useProvider } from '../../../app/providers/react';
import { clockProvider } from '../../../app/providers/storage_providers';
import {
  checklistProvider,
  commentsProvider,
  eventsProvider,
  subtasksProvider,
  tasksServiceProvider,
} from '../../../app/providers/task_providers';
import { useTaskColors } from '../../../app/theme/task_colors';
import { addRowButtonStyle } from '../../../app/widgets/add_row_style';
import { runGuarded } from '../../../app/widgets/failure_notice';
import { useUi } from '../../../app/widgets/ui_context';
import type { ChecklistItem } from '../../../core/database/tables/task_children_tables';
import type { Task } from '../../../core/database/tables/tasks_table';
import { cardTexts } from '../../../l10n/card_texts';
import { askText } from './task_card_dialogs';
import { checklistCount, historyRow, subtasksCount, type HistoryIcon } from './task_card_rules';
import { openTaskCard } from './open_task_card';
import { quickAddTask } from './quick_add_sheet';
import { TaskFormat } from './task_format';
import { TaskTile } from './task_tile';

/** A live list, empty while it loads or when it failed. */
function listOf<T>(value: ReturnType<typeof useAsync<T[]>>): T[] {
  // Loading and failure both collapse to [], so the sections can map and count without a branch
  // for either. The price is that a section whose read failed looks just like an empty one. The []
  // is a new array on each call, so it would not serve as a stable hook dependency.
  return value.state === 'data' ? value.value : [];
}

interface BlockProps {
  readonly title: string;
  /** A count beside the title, in the muted colour. */
  readonly trailing?: string | null;
  /**
   * Goes to the data-section attribute and is not shown to the user; the visible heading comes
   * from title.
   */
  readonly section: string;
  readonly children: ReactNode;
}

/** A titled section of the card: the heading row, then its children at full width. */
export function Block({ title, trailing = null, section, children }: BlockProps) {
  // The count is hidden by null alone: the test is `!== null`, so an empty string would still draw
  // an empty span. A caller that leaves trailing out gets null by default.
  const colors = useTaskColors().css;
  // Several Blocks stand on one card, so a fixed id would clash. useId gives each heading its own,
  // and aria-labelledby then names the section after its heading.
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId} data-section={section} sx={{ mt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, px: 2, pb: 0.5 }}>
        <Typography id={headingId} component="h2" variant="subtitle2" color="primary" sx={{ fontSize: '0.875rem' }}>
          {title}
        </Typography>
        {trailing !== null && (
          <Typography component="span" variant="body2" data-role="section-count" sx={{ color: colors.muted }}>
            {trailing}
          </Typography>
        )}
      </Box>
      {children}
    </Box>
  );
}

/**
 * onClick returns nothing, so callers start async work with `void` and must deal with failures
 * inside the handler; nothing here waits for a promise or catches its error.
 */
function AddRow({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Button fullWidth startIcon={icon} onClick={onClick} sx={addRowButtonStyle}>
      {label}
    </Button>
  );
}

export function ChecklistSection({ taskId }: { taskId: string }) {
  const ui = useUi();
  const container = useContainer();
  // The heading's count and the rows come from this one array, so they cannot disagree. When it is
  // empty the List is left out but the add row stays, which is how the first item gets in.
  const items = listOf(useAsync(checklistProvider(taskId)));

  const add = async () => {
    const text = await askText(ui, cardTexts.addChecklistItem);
    // Null and blank answers both end here without a write: "   " trims to "" and stops. The trim
    // serves the test alone, and the text goes to the service as typed. isMounted is asked after
    // the await because the card may have been closed while the dialog was open.
    if (text === null || text.trim() === '' || !ui.isMounted()) return;
    await runGuarded(ui, () => container.read(tasksServiceProvider).addChecklistItem(taskId, text));
  };

  return (
    <Block title={cardTexts.checklist} trailing={checklistCount(items)} section="checklist">
      {items.length > 0 && (
        <List dense disablePadding>
          {items.map((item) => (
            <ChecklistRow key={item.id} item={item} />
          ))}
        </List>
      )}
      <AddRow label={cardTexts.addChecklistItem} icon={<AddIcon />} onClick={() => void add()} />
    </Block>
  );
}

/**
 * The checkbox is controlled by item.completed, with no local state. A click therefore starts the
 * write, and the tick and the strike-through move together once the provider delivers the changed
 * item; if the write fails, the row keeps showing the stored value.
 */
function ChecklistRow({ item }: { item: ChecklistItem }) {
  const ui = useUi();
  const container = useContainer();
  const colors = useTaskColors().css;
  // Title and checkbox are separate elements, so this id ties them together and gives the checkbox
  // the item's title as its accessible name.
  const labelId = useId();
  // Inside the guard, so a failed write is shown rather than lost.
  const toggle = (checked: boolean) =>
    void runGuarded(ui, () => container.read(tasksServiceProvider).toggleChecklistItem(item.id, checked));
  return (
    <ListItem disablePadding sx={{ minHeight: 48, pl: 0.5, pr: 2 }} data-checklist-item={item.id}>
      <Checkbox
        checked={item.completed}
        onChange={(event) => toggle(event.target.checked)}
        slotProps={{ input: { 'aria-labelledby': labelId } }}
      />
      <ListItemText
        id={labelId}
        primary={item.title}
        sx={{
          overflowWrap: 'anywhere',
          // Lines of a list read as plain text, not as headings.
          '& .MuiListItemText-primary': {
            fontWeight: 400,
            ...(item.completed ? { textDecoration: 'line-through', color: colors.muted } : {}),
          },
        }}
      />
    </ListItem>
  );
}

export function SubtasksSection({ task }: { task: Task }) {
  const ui = useUi();
  // Subtasks are drawn with the same TaskTile as the lists, so each has a working status button
  // here, and a tap on its body opens the subtask's own card.
  const subtasks = listOf(useAsync(subtasksProvider(task.id)));
  // Hides the add row alone. The section itself is still drawn for a subtask, with its heading and
  // whatever rows the provider gives.
  const isSubtask = task.parentTaskId !== null;
  return (
    <Block title={cardTexts.subtasks} trailing={subtasksCount(subtasks)} section="subtasks">
      {subtasks.map((subtask) => (
        <TaskTile key={subtask.id} task={subtask} onTap={() => void openTaskCard(ui, subtask.id)} />
      ))}
      {/* One level only: a subtask offers no subtasks of its own. */}
      {!isSubtask && (
        <AddRow
          label={cardTexts.addSubtask}
          icon={<AddIcon />}
          onClick={() => void quickAddTask(ui, { parentTaskId: task.id })}
        />
      )}
    </Block>
  );
}

export function CommentsSection({ taskId }: { taskId: string }) {
  const ui = useUi();
  const container = useContainer();
  const colors = useTaskColors().css;
  // Read once per render and shared by all rows, so two comments are never judged against
  // different moments. A word such as "Сегодня" is worked out again only when the section renders
  // again.
  const now = useProvider(clockProvider).now();
  const comments = listOf(useAsync(commentsProvider(taskId)));

  const add = async () => {
    // Asks with `lines: 4`, unlike the checklist. Line breaks in a comment survive on screen
    // because the row's text is set to `pre-wrap`.
    const text = await askText(ui, cardTexts.addComment, { lines: 4 });
    if (text === null || text.trim() === '' || !ui.isMounted()) return;
    await runGuarded(ui, () => container.read(tasksServiceProvider).comment(taskId, text));
  };

  // An empty list passes null rather than "0", so no count appears while comments load or when
  // there are none; three comments give "3".
  return (
    <Block
      title={cardTexts.comments}
      trailing={comments.length > 0 ? String(comments.length) : null}
      section="comments"
    >
      {comments.length > 0 && (
        <List dense disablePadding>
          {comments.map((comment) => (
            <ListItem key={comment.id} data-comment={comment.id} sx={{ px: 2 }}>
              <ListItemText
                primary={comment.body}
                secondary={TaskFormat.due(ui.localizations, comment.createdAt, now, true)}
                sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', '& .MuiListItemText-primary': { fontWeight: 400 } }}
                slotProps={{ secondary: { variant: 'caption', sx: { color: colors.muted } } }}
              />
            </ListItem>
          ))}
        </List>
      )}
      <AddRow label={cardTexts.addComment} icon={<ChatBubbleOutlineIcon />} onClick={() => void add()} />
    </Block>
  );
}

/**
 * Maps the icon names returned by historyRow to components. The Record type demands an entry for
 * every HistoryIcon, so a name added to the union fails to compile until it gets an icon here.
 */
const historyIcons: Readonly<Record<HistoryIcon, ComponentType<SvgIconProps>>> = {
  plus: AddIcon,
  check: CheckIcon,
  cross: CloseIcon,
  reopen: ReplayIcon,
  archive: ArchiveOutlinedIcon,
  unarchive: UnarchiveOutlinedIcon,
  comment: ChatBubbleOutlineIcon,
  edit: EditOutlinedIcon,
};

/** Collapsed at first; nothing at all for a task without events. */
export function HistorySection({ taskId }: { taskId: string }) {
  const ui = useUi();
  const colors = useTaskColors().css;
  const now = useProvider(clockProvider).now();
  const events = listOf(useAsync(eventsProvider(taskId)));
  // Has to stay below the hooks, because React needs the same hooks in the same order on each
  // render and this list goes from empty to filled. Loading also arrives here as [], so the
  // accordion appears once there are events to put in it.
  if (events.length === 0) return null;
  return (
    <Accordion
      disableGutters
      elevation={0}
      square
      data-section="history"
      sx={{ mt: 2, bgcolor: 'transparent', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 2, minHeight: 48 }}>
        <Typography component="h2" variant="subtitle2" color="primary" sx={{ fontSize: '0.875rem' }}>
          {cardTexts.history}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List dense disablePadding>
          {events.map((event) => {
            // historyRow turns an event into a label and an icon name. The name picks the
            // component and is also written to data-icon, while the time line uses the event's own
            // createdAt.
            const row = historyRow(event);
            // The capital letter matters: JSX reads a lower-case tag as an HTML element, not as a
            // component held in a variable.
            const Icon = historyIcons[row.icon];
            return (
              <ListItem key={event.id} data-event-type={event.type.name} sx={{ px: 2 }}>
                <ListItemIcon sx={{ minWidth: 40, color: colors.muted }}>
                  <Icon fontSize="small" data-icon={row.icon} />
                </ListItemIcon>
                <ListItemText
                  primary={row.label}
                  secondary={TaskFormat.due(ui.localizations, event.createdAt, now, true)}
                  slotProps={{ secondary: { variant: 'caption', sx: { color: colors.muted } } }}
                />
              </ListItem>
            );
          })}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}
