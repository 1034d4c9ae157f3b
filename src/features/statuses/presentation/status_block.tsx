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
const NEW = '+';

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
    const shown = statuses;
    const chosen = await showSheet<string | null>(
      ui,
      ({ close }) => (
        <List>
          <ListItemButton selected={task.customStatusId === null} onClick={() => close(NONE)}>
            <ListItemIcon>
              <LabelOffOutlined />
            </ListItemIcon>
            <ListItemText primary={statusesTexts.none} secondary={statusName(task.status)} />
          </ListItemButton>
          {shown.map((status) => (
            <ListItemButton key={status.id} selected={status.id === task.customStatusId} onClick={() => close(status.id)}>
              <ListItemIcon>
                <StatusIcon status={status} />
              </ListItemIcon>
              <ListItemText primary={status.name} secondary={statusesTexts.basedOn(statusName(status.systemStatus))} />
            </ListItemButton>
          ))}
          <Divider />
          <ListItemButton onClick={() => close(NEW)}>
            <ListItemIcon>
              <AddIcon />
            </ListItemIcon>
            <ListItemText primary={statusesTexts.newStatus} />
          </ListItemButton>
        </List>
      ),
      { dismissed: null, label: statusesTexts.blockCaption },
    );
    if (chosen === null || !ui.isMounted()) return;
    if (chosen === NEW) {
      await editCustomStatus(ui, container);
      return;
    }
    const status = chosen === NONE ? null : (shown.find((s) => s.id === chosen) ?? null);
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
