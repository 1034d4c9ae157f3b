/*
 * Shows the saved templates, makes a task from the one tapped, and saves an open task as a new
 * template. The actions look the service up in the container as they run, inside `runGuarded`, and
 * its result decides whether a success message follows. The user can leave while an action waits,
 * so `ui.isMounted()` is asked again before more is shown.
 */
import BookmarkBorderOutlined from '@mui/icons-material/BookmarkBorderOutlined';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { templatesProvider, templatesServiceProvider } from '../../../app/providers/catalogue_providers';
import type { ProviderContainer } from '../../../app/providers/container';
import { useAsync, useContainer } from '../../../app/providers/react';
import { CataloguePage, EmptyState, RowMenu } from '../../../app/widgets/catalogue_page';
import { runGuarded, showMessage } from '../../../app/widgets/failure_notice';
import { useUi, type UiContext } from '../../../app/widgets/ui_context';
import type { TaskTemplate } from '../../../core/database/tables/pattern_tables';
import { splitChecklist } from '../../../core/database/tables/storage_forms';
import type { Task } from '../../../core/database/tables/tasks_table';
import type { AppLocalizations } from '../../../l10n';
import { templatesTexts } from '../../../l10n/catalogue_texts';
import { openTaskCard } from '../../tasks/presentation/open_task_card';
import { askText } from '../../tasks/presentation/task_card_dialogs';

/** The task title, and the number of checklist lines when there are any. */
export function templateSubtitle(l: AppLocalizations, template: Pick<TaskTemplate, 'title' | 'checklist'>): string {
  // An empty checklist leaves the bare title, with no dot after it.
  const lines = splitChecklist(template.checklist).length;
  return lines === 0 ? template.title : `${template.title} · ${l.templateChecklist(lines)}`;
}

/** Templates are made from a task card; here a tap makes a task from one. */
export function TemplatesScreen({ onBack }: { readonly onBack: () => void }) {
  const ui = useUi();
  const container = useContainer();
  const value = useAsync(templatesProvider);
  // Every state but 'data' counts as an empty list, so the empty state is also what shows then.
  const templates = value.state === 'data' ? value.value : [];
  return (
    <CataloguePage title={templatesTexts.title} onBack={onBack}>
      {templates.length === 0 ? (
        <EmptyState
          icon={(props) => <BookmarkBorderOutlined {...props} />}
          title={templatesTexts.emptyTitle}
          text={templatesTexts.emptyText}
        />
      ) : (
        <List>
          {templates.map((template) => (
            <ListItem
              key={template.id}
              disablePadding
              data-template={template.name}
              secondaryAction={
                <RowMenu
                  label={templatesTexts.menu}
                  entries={[
                    {
                      label: templatesTexts.delete,
                      // The lookup of the service sits inside the closure, so `runGuarded` covers
                      // it as well as the deletion. `void` marks the promise as deliberately not
                      // awaited.
                      onChoose: () => void runGuarded(ui, () => container.read(templatesServiceProvider).delete(template.id)),
                    },
                  ]}
                />
              }
            >
              <ListItemButton onClick={() => void makeTask(ui, container, template.id)}>
                <ListItemIcon>
                  <BookmarkBorderOutlined />
                </ListItemIcon>
                <ListItemText
                  primary={template.name}
                  secondary={templateSubtitle(ui.localizations, template)}
                  slotProps={{
                    primary: { sx: { overflowWrap: 'anywhere' } },
                    secondary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } },
                  }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </CataloguePage>
  );
}

/**
 * Makes a task from the template and offers to open it. The new id leaves the guarded closure
 * through `taskId`, as the result of `runGuarded` is used here just to tell success from failure.
 */
async function makeTask(ui: UiContext, container: ProviderContainer, id: string): Promise<void> {
  let taskId: string | null = null;
  const done = await runGuarded(ui, async () => {
    taskId = await container.read(templatesServiceProvider).use(id);
  });
  // The task exists even when the screen is gone by now; just the message is dropped.
  if (!done || taskId === null || !ui.isMounted()) return;
  // The compiler does not follow the assignment inside the closure and still takes `taskId` for
  // null, so after the check above its type is `never`. The written `string` gives `onAction` a
  // value it can pass on.
  const created: string = taskId;
  showMessage(ui, templatesTexts.created, {
    actionLabel: templatesTexts.open,
    onAction: () => void openTaskCard(ui, created),
  });
}

/** The card's "save as template": a blank name takes the task's title. */
export async function saveAsTemplate(ui: UiContext, container: ProviderContainer, task: Task): Promise<void> {
  const name = await askText(ui, templatesTexts.nameQuestion);
  // Null ends here with nothing saved, while an empty answer goes on and takes the task's title.
  if (name === null || !ui.isMounted()) return;
  // Blanks must become null below, because the service refuses an empty name and falls back to the
  // title on null alone. "  Van " is saved as "Van", and "   " under the title.
  const trimmed = name.trim();
  const done = await runGuarded(ui, () =>
    container.read(templatesServiceProvider).fromTask(task, trimmed === '' ? null : trimmed),
  );
  // Asked a second time because saving takes a while; the template stays saved either way.
  if (done && ui.isMounted()) showMessage(ui, templatesTexts.saved);
}
