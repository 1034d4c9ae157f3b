/*
 * Shows who can see a task and lets the user change it. VisibilityBlock draws the current state as
 * one row; a tap opens VisibilityPicker in a sheet, whose choice comes back as a string: a
 * department id, or PERSONAL for no department. The block then turns that string into a
 * setVisibility call on the tasks service. Both components read the departments from the same
 * provider, each with its own subscription.
 */
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useAsync, useContainer } from '../../../app/providers/react';
import { tasksServiceProvider } from '../../../app/providers/task_providers';
import { departmentsProvider } from '../../../app/providers/team_providers';
import { showSheet } from '../../../app/widgets/bottom_sheet';
import { runGuarded } from '../../../app/widgets/failure_notice';
import { useUi } from '../../../app/widgets/ui_context';
import type { Department } from '../../../core/database/tables/team_tables';
import type { Task } from '../../../core/database/tables/tasks_table';
import { TaskVisibility } from '../../../core/types/enums';
import { teamTexts } from '../../../l10n/team_texts';

/** "Личная" in the picker. */
const PERSONAL = '';

/**
 * The task card's visibility row, only once the list has departments: the
 * people around the task, or a whole department. A department that is gone
 * reads "Отдел". The tasks service refuses a worker.
 */
export function VisibilityBlock({ task }: { readonly task: Task }) {
  const ui = useUi();
  const container = useContainer();
  const value = useAsync(departmentsProvider);
  const departments = value.state === 'data' ? value.value : [];
  // Stands after the hooks, so their order is the same in each render. Loading and errors also
  // give an empty list here, so the row stays hidden then too.
  if (departments.length === 0) return null;
  const personal = task.visibility === TaskVisibility.personal;
  // Null for a task without a department and for one whose department no longer exists; the row
  // then falls back to the general department text.
  const department = departments.find((d) => d.id === task.departmentId) ?? null;

  const pick = async () => {
    // A dismissed sheet gives null, which must stay distinct from PERSONAL: choosing "Личная" is a
    // real answer, dismissing is none.
    const chosen = await showSheet<string | null>(
      ui,
      ({ close }) => <VisibilityPicker task={task} onChoose={close} />,
      { dismissed: null, label: teamTexts.visibilityCaption },
    );
    // Compared with null and not tested for truthiness, because PERSONAL is an empty string and
    // would be taken for a dismissal. The mounted check is needed since the card may have gone
    // while the sheet was open.
    if (chosen === null || !ui.isMounted()) return;
    const service = container.read(tasksServiceProvider);
    // The visibility and the department are set in one call so that they agree: personal goes with
    // a null department, department with the chosen id.
    await runGuarded(ui, () =>
      chosen === PERSONAL
        ? service.setVisibility(task.id, TaskVisibility.personal, null)
        : service.setVisibility(task.id, TaskVisibility.department, chosen),
    );
  };

  return (
    <Box data-block="visibility">
      <ListItemButton onClick={() => void pick()}>
        <ListItemIcon>{personal ? <LockOutlined /> : <GroupsOutlined />}</ListItemIcon>
        <ListItemText
          primary={personal ? teamTexts.visibilityPersonal : (department?.name ?? teamTexts.visibilityDepartment)}
          secondary={personal ? teamTexts.visibilityPersonalHint : teamTexts.visibilityDepartmentHint}
          slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
        />
      </ListItemButton>
    </Box>
  );
}

/** Follows the departments while it is open. */
function VisibilityPicker({ task, onChoose }: { readonly task: Task; readonly onChoose: (choice: string) => void }) {
  // Its own subscription, so a department added or removed while the sheet is open changes the
  // choices. The task is the one captured when the sheet was opened, so the selected mark does not
  // follow later changes to it.
  const value = useAsync(departmentsProvider);
  const departments: readonly Department[] = value.state === 'data' ? value.value : [];
  const personal = task.visibility === TaskVisibility.personal;
  // The personal check comes before the id comparison, so a personal task that still carries a
  // departmentId marks only the first row and not two.
  return (
    <List>
      <ListItemButton selected={personal} onClick={() => onChoose(PERSONAL)}>
        <ListItemIcon>
          <LockOutlined />
        </ListItemIcon>
        <ListItemText primary={teamTexts.visibilityPersonal} secondary={teamTexts.visibilityPersonalHint} />
      </ListItemButton>
      <Divider />
      {departments.map((d) => (
        <ListItemButton key={d.id} selected={!personal && d.id === task.departmentId} onClick={() => onChoose(d.id)}>
          <ListItemIcon>
            <GroupsOutlined />
          </ListItemIcon>
          <ListItemText primary={d.name} secondary={teamTexts.visibilityDepartmentHint} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
        </ListItemButton>
      ))}
    </List>
  );
}
