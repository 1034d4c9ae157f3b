/*
 * Lists the projects as folders with their task counts, and opens a project's tasks when its row
 * is tapped. Adding and editing go through one function, which asks for a name and then calls the
 * projects service; archiving calls the service directly from the row's menu. None of these
 * changes the list on screen: rows follow what the projects provider delivers.
 */
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { projectsProvider, projectsServiceProvider } from '../../../app/providers/catalogue_providers';
import type { ProviderContainer } from '../../../app/providers/container';
import { useAsync, useContainer } from '../../../app/providers/react';
import { tasksProvider } from '../../../app/providers/task_providers';
import { openPage } from '../../../app/navigation/open_page';
import { ownColor } from '../../../app/theme/argb';
import { CataloguePage, EmptyState, RowMenu } from '../../../app/widgets/catalogue_page';
import { runGuarded } from '../../../app/widgets/failure_notice';
import { useUi, type UiContext } from '../../../app/widgets/ui_context';
import type { Project } from '../../../core/database/tables/project_tables';
import { projectsTexts } from '../../../l10n/catalogue_texts';
import { TaskScope } from '../../tasks/application/task_scope';
import { TasksScreen } from '../../tasks/presentation/tasks_screen';
import { askName } from './project_dialog';

/** The folders of the list's tasks; a project is renamed or archived here, never deleted. */
export function ProjectsScreen({ onBack }: { readonly onBack: () => void }) {
  const ui = useUi();
  const container = useContainer();
  const value = useAsync(projectsProvider);
  const projects = value.state === 'data' ? value.value : [];
  return (
    <CataloguePage
      title={projectsTexts.title}
      onBack={onBack}
      add={{ label: projectsTexts.newProject, onAdd: () => void editProject(ui, container, null) }}
    >
      {projects.length === 0 ? (
        <EmptyState icon={(props) => <FolderOutlined {...props} />} title={projectsTexts.emptyTitle} text={projectsTexts.emptyText} />
      ) : (
        <List>
          {projects.map((project) => (
            <ProjectRow key={project.id} project={project} />
          ))}
        </List>
      )}
    </CataloguePage>
  );
}

/**
 * Each row subscribes to its own task query, so a change in one project's tasks need not redraw
 * the whole screen.
 */
function ProjectRow({ project }: { readonly project: Project }) {
  const ui = useUi();
  const container = useContainer();
  // Only tasks in the active scope are counted, whoever they are assigned to.
  const tasks = useAsync(tasksProvider({ scope: TaskScope.active, projectId: project.id, assigneeId: null, query: '' }));
  const count = tasks.state === 'data' ? tasks.value.length : 0;
  // Null when the project has no colour of its own; the icon then keeps its default.
  const color = ownColor(project.color);
  return (
    <ListItem
      disablePadding
      data-project={project.name}
      secondaryAction={
        <RowMenu
          label={projectsTexts.menu}
          entries={[
            { label: projectsTexts.edit, onChoose: () => void editProject(ui, container, project) },
            {
              label: projectsTexts.archive,
              // There is no question first: choosing the entry archives at once. The service is
              // looked up at that moment, inside the guard, so a failure of the lookup is covered
              // as well.
              onChoose: () => void runGuarded(ui, () => container.read(projectsServiceProvider).archive(project.id)),
            },
          ]}
        />
      }
    >
      <ListItemButton
        onClick={() => void openPage(ui, ({ close }) => <TasksScreen projectId={project.id} onBack={close} />)}
      >
        <ListItemIcon>
          <FolderOutlined style={color === null ? undefined : { color }} />
        </ListItemIcon>
        <ListItemText
          primary={project.name}
          secondary={count === 0 ? projectsTexts.noTasks : ui.localizations.projectTasks(count)}
          slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** The name dialog for a new project (null) or a rename; the service refuses a blank name. */
export async function editProject(ui: UiContext, container: ProviderContainer, project: Project | null): Promise<void> {
  // The dialog returns the text untrimmed, so tidying and refusing it are left to the service.
  const name = await askName(ui, {
    title: project === null ? projectsTexts.newProject : projectsTexts.edit,
    label: projectsTexts.nameField,
    hint: projectsTexts.nameHint,
    initial: project?.name ?? '',
  });
  // Compared with null rather than tested for truth, so a blank name still reaches the service and
  // gets its message. The screen may have closed while the dialog was open, hence the mounted
  // check.
  if (name === null || !ui.isMounted()) return;
  const service = container.read(projectsServiceProvider);
  // The project passed in decides the call: null creates, otherwise its id is renamed. A refusal
  // rejects inside the guard, and the typed text is not kept for another try.
  await runGuarded(ui, () => (project === null ? service.create(name) : service.rename(project.id, name)));
}
