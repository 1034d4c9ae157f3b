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
import type { CustomStatus } from '../../../core/database/tables/project_tables';
import type { Task } from '../../../core/database/tables/tasks_table';
import { statusesTexts } from '../../../l10n/catalogue_texts';
import { editCustomStatus, statusName } from './status_dialog';
import { StatusIcon } from './statuses_screen';

/** What the picker answers: a status (none for the system one alone), or a new one to make. */
type StatusChoice = { readonly status: CustomStatus | null } | 'new';

/**
 * The task card's custom status row. A status id that is not in the list
 * (its deletion on another phone still arriving) shows the system status.
 */
export function StatusBlock({ task }: { readonly task: Task }) {
  const ui = useUi();
  const container = useContainer();
  const value = useAsync(customStatusesProvider);
  const statuses = value.state === 'data' ? value.value : [];
  const current = statuses.find((status) => status.id === task.customStatusId) ?? null;

  const pick = async () => {
    const chosen = await showSheet<StatusChoice | null>(
      ui,
      ({ close }) => <StatusPicker task={task} onChoose={close} />,
      { dismissed: null, label: statusesTexts.blockCaption },
    );
    if (chosen === null || !ui.isMounted()) return;
    if (chosen === 'new') {
      await editCustomStatus(ui, container);
      return;
    }
    await runGuarded(ui, () => container.read(tasksServiceProvider).setCustomStatus(task.id, chosen.status));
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

/**
 * Reads the statuses itself: a tap that lands before they have loaded still
 * gets them once they come, and the sheet follows them while it is open.
 */
function StatusPicker({ task, onChoose }: { readonly task: Task; readonly onChoose: (choice: StatusChoice) => void }) {
  const value = useAsync(customStatusesProvider);
  const statuses = value.state === 'data' ? value.value : [];
  return (
    <List>
      <ListItemButton selected={task.customStatusId === null} onClick={() => onChoose({ status: null })}>
        <ListItemIcon>
          <LabelOffOutlined />
        </ListItemIcon>
        <ListItemText primary={statusesTexts.none} secondary={statusName(task.status)} />
      </ListItemButton>
      {statuses.map((status) => (
        <ListItemButton key={status.id} selected={status.id === task.customStatusId} onClick={() => onChoose({ status })}>
          <ListItemIcon>
            <StatusIcon status={status} />
          </ListItemIcon>
          <ListItemText primary={status.name} secondary={statusesTexts.basedOn(statusName(status.systemStatus))} />
        </ListItemButton>
      ))}
      <Divider />
      <ListItemButton onClick={() => onChoose('new')}>
        <ListItemIcon>
          <AddIcon />
        </ListItemIcon>
        <ListItemText primary={statusesTexts.newStatus} />
      </ListItemButton>
    </List>
  );
}
