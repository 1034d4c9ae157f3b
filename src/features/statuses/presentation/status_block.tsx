/*
 * Shows a task's custom status on its card and lets the user change it through a sheet. The sheet
 * answers with a single string, either a status id or one of two markers, or with null when
 * dismissed. The row turns that answer back into a current status before handing it to the tasks
 * service. Both components read the same provider, and neither writes to the task directly.
 */
import AddIcon from '@mui/icons-material/Add';
import LabelOffOutlined from '@mui/icons-material/LabelOffOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { customStatusesProvider } from '../../../app/providers/catalogue_providers';
import { useAsync, useContainer } from '../../../app/providers/react';
import { tasksServiceProvider } from '../../../app/providers/task_providers';
import { showSheet } from '../../../app/widgets/bottom_sheet';
import { runGuarded } from '../../../app/widgets/failure_notice';
import { useUi } from '../../../app/widgets/ui_context';
import type { Task } from '../../../core/database/tables/tasks_table';
import { statusesTexts } from '../../../l10n/catalogue_texts';
import { editCustomStatus, statusName } from './status_dialog';
import { StatusIcon } from './statuses_screen';

/** The picker's answers besides a status id. */
const NONE = '';
/**
 * Travels in the same string as the status ids, so it must never equal one, nor the marker for no
 * status.
 */
const NEW = '+';

/**
 * The task card's custom status row. A status id that is not in the list
 * (its deletion on another phone still arriving) shows the system status.
 */
export function StatusBlock({ task }: { readonly task: Task }) {
  const ui = useUi();
  const container = useContainer();
  const value = useAsync(customStatusesProvider);
  // Loading and failure both count as no statuses, so the row falls back to the system status
  // until data is there.
  const statuses = value.state === 'data' ? value.value : [];
  const current = statuses.find((status) => status.id === task.customStatusId) ?? null;

  const pick = async () => {
    const chosen = await showSheet<string | null>(
      ui,
      ({ close }) => <StatusPicker task={task} onChoose={close} />,
      { dismissed: null, label: statusesTexts.blockCaption },
    );
    // The sheet may stay open for long, and the card can be gone by the time it answers; nothing
    // is started for a screen that no longer exists.
    if (chosen === null || !ui.isMounted()) return;
    // This only creates the status. The task keeps what it had, and the new status has to be
    // picked in a second visit to the sheet.
    if (chosen === NEW) {
      await editCustomStatus(ui, container);
      return;
    }
    // Read again from the container: the list captured by this function dates from the render in
    // which the row was tapped and may be out of date.
    const now = container.read(customStatusesProvider);
    // Null stands for two cases here, a deliberate choice of no status and an id that was not
    // found. The check below tells them apart, so a vanished status does not clear the task's own.
    const status = chosen === NONE ? null : ((now.state === 'data' ? now.value : []).find((s) => s.id === chosen) ?? null);
    // A status deleted while the sheet was open is no choice at all.
    if (chosen !== NONE && status === null) return;
    // Takes the whole status row rather than its id, or null to clear it.
    await runGuarded(ui, () => container.read(tasksServiceProvider).setCustomStatus(task.id, status));
  };

  return (
    <Box data-block="status">
      <ListItemButton onClick={() => void pick()}>
        <ListItemIcon>
          <StatusIcon status={current} />
        </ListItemIcon>
        <ListItemText primary={current?.name ?? statusName(task.status)} secondary={statusesTexts.blockCaption} />
      </ListItemButton>
    </Box>
  );
}

/** Reads the statuses itself, so a sheet opened before they arrive fills in when they do. */
function StatusPicker({ task, onChoose }: { readonly task: Task; readonly onChoose: (choice: string) => void }) {
  const value = useAsync(customStatusesProvider);
  // Before the statuses arrive the sheet still offers its two fixed rows, the one for no status
  // and the one for a new status.
  const statuses = value.state === 'data' ? value.value : [];
  // The first row is selected only when the task names no status at all. A task naming an id that
  // is not in the list therefore has no row highlighted.
  return (
    <List>
      <ListItemButton selected={task.customStatusId === null} onClick={() => onChoose(NONE)}>
        <ListItemIcon>
          <LabelOffOutlined />
        </ListItemIcon>
        <ListItemText primary={statusesTexts.none} secondary={statusName(task.status)} />
      </ListItemButton>
      {statuses.map((status) => (
        <ListItemButton key={status.id} selected={status.id === task.customStatusId} onClick={() => onChoose(status.id)}>
          <ListItemIcon>
            <StatusIcon status={status} />
          </ListItemIcon>
          <ListItemText primary={status.name} secondary={statusesTexts.basedOn(statusName(status.systemStatus))} />
        </ListItemButton>
      ))}
      <Divider />
      <ListItemButton onClick={() => onChoose(NEW)}>
        <ListItemIcon>
          <AddIcon />
        </ListItemIcon>
        <ListItemText primary={statusesTexts.newStatus} />
      </ListItemButton>
    </List>
  );
}
