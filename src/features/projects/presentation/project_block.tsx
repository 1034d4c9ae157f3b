/*
 * Shows which project a task is in and lets the user pick another from a bottom sheet. The row and
 * the sheet both read the project list from the same provider and match it against the task's
 * project id. A choice travels from the sheet through its close callback back to the row, which
 * writes it straight to the tasks repository.
 */
import FolderOffOutlined from '@mui/icons-material/FolderOffOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { projectsProvider } from '../../../app/providers/catalogue_providers';
import { useAsync, useContainer } from '../../../app/providers/react';
import { clockProvider } from '../../../app/providers/storage_providers';
import { tasksRepositoryProvider } from '../../../app/providers/task_providers';
import { ownColor } from '../../../app/theme/argb';
import { showSheet } from '../../../app/widgets/bottom_sheet';
import { runGuarded } from '../../../app/widgets/failure_notice';
import { useUi } from '../../../app/widgets/ui_context';
import type { Project } from '../../../core/database/tables/project_tables';
import type { Task } from '../../../core/database/tables/tasks_table';
import { projectsTexts } from '../../../l10n/catalogue_texts';

const folder = (project: Project | null) => {
  const color = project === null ? null : ownColor(project.color);
  // A missing project and a project without a colour of its own both leave the style out, so the
  // icon keeps its default colour.
  return <FolderOutlined style={color === null ? undefined : { color }} />;
};

/** "Без проекта" in the picker. */
const NONE = '';

/**
 * The task card's project row. An archived project counts as none here,
 * though the task keeps naming it. The choice is written without history
 * or hooks: a project is a folder, not a change of the work.
 */
export function ProjectBlock({ task }: { readonly task: Task }) {
  const ui = useUi();
  const container = useContainer();
  const value = useAsync(projectsProvider);
  // Loading and failure both give an empty list, so the row shows the "no project" text until data
  // arrives.
  const projects = value.state === 'data' ? value.value : [];
  const project = projects.find((p) => p.id === task.projectId) ?? null;

  const pick = async () => {
    const chosen = await showSheet<string | null>(
      ui,
      ({ close }) => <ProjectPicker projectId={task.projectId} onChoose={close} />,
      { dismissed: null, label: projectsTexts.blockCaption },
    );
    // Null means the sheet was dismissed and nothing is written. NONE is a string, so choosing "no
    // project" stays distinct from that. The mounted check comes after the wait because the screen
    // may have gone meanwhile.
    if (chosen === null || !ui.isMounted()) return;
    // The time is read from the clock when the choice is written, not when the sheet was opened.
    await runGuarded(ui, () =>
      container.read(tasksRepositoryProvider).update(task.id, {
        projectId: chosen === NONE ? null : chosen,
        updatedAt: container.read(clockProvider).now(),
      }),
    );
  };

  return (
    <Box data-block="project">
      <ListItemButton onClick={() => void pick()}>
        <ListItemIcon>{folder(project)}</ListItemIcon>
        <ListItemText primary={project?.name ?? projectsTexts.noProject} secondary={projectsTexts.blockCaption} />
      </ListItemButton>
    </Box>
  );
}

/** Reads the projects itself, so a sheet opened before they arrive fills in when they do. */
function ProjectPicker({ projectId, onChoose }: { readonly projectId: string | null; readonly onChoose: (choice: string) => void }) {
  const value = useAsync(projectsProvider);
  const projects = value.state === 'data' ? value.value : [];
  // A task that names a project outside the list gives null here, so the "no project" entry is the
  // one highlighted, in agreement with the card.
  const current = projects.find((p) => p.id === projectId) ?? null;
  return (
    <List>
      <ListItemButton selected={current === null} onClick={() => onChoose(NONE)}>
        <ListItemIcon>
          <FolderOffOutlined />
        </ListItemIcon>
        <ListItemText primary={projectsTexts.noProject} />
      </ListItemButton>
      {projects.map((p) => (
        <ListItemButton key={p.id} selected={p.id === current?.id} onClick={() => onChoose(p.id)}>
          <ListItemIcon>{folder(p)}</ListItemIcon>
          <ListItemText primary={p.name} />
        </ListItemButton>
      ))}
    </List>
  );
}
