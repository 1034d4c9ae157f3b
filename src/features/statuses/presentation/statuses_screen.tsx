/*
 * Lists the custom statuses with ways to add, edit and delete them. Adding and editing are handed
 * to the shared status dialog, while deletion is confirmed and carried out here. The label icon is
 * exported too, so that other views can draw a status in the same way.
 */
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { customStatusesProvider, customStatusesServiceProvider } from '../../../app/providers/catalogue_providers';
import type { ProviderContainer } from '../../../app/providers/container';
import { useAsync, useContainer } from '../../../app/providers/react';
import { ownColor } from '../../../app/theme/argb';
import { CataloguePage, EmptyState, RowMenu } from '../../../app/widgets/catalogue_page';
import { confirm, runGuarded } from '../../../app/widgets/failure_notice';
import { useUi, type UiContext } from '../../../app/widgets/ui_context';
import type { CustomStatus } from '../../../core/database/tables/project_tables';
import { statusesTexts } from '../../../l10n/catalogue_texts';
import { editCustomStatus, statusName } from './status_dialog';

/** A status's label icon in its own colour. */
export function StatusIcon({ status }: { readonly status: CustomStatus | null }) {
  // No colour can mean no status or a status without one of its own. Both leave the style unset,
  // so the icon keeps the colour it inherits from its surroundings.
  const color = status === null ? null : ownColor(status.color);
  return <LabelOutlined style={color === null ? undefined : { color }} />;
}

/** The list's own statuses, each standing on an open system status. */
export function StatusesScreen({ onBack }: { readonly onBack: () => void }) {
  const ui = useUi();
  const container = useContainer();
  const value = useAsync(customStatusesProvider);
  // Only arrived data counts, so the empty state is also what stands here while the statuses load.
  const statuses = value.state === 'data' ? value.value : [];
  // A tap on a row and the menu's edit entry open the same dialog. Passing the status makes it an
  // edit; the add action leaves it out and so creates one.
  return (
    <CataloguePage
      title={statusesTexts.title}
      onBack={onBack}
      add={{ label: statusesTexts.newStatus, onAdd: () => void editCustomStatus(ui, container) }}
    >
      {statuses.length === 0 ? (
        <EmptyState icon={(props) => <LabelOutlined {...props} />} title={statusesTexts.emptyTitle} text={statusesTexts.emptyText} />
      ) : (
        <>
          <Typography variant="body2" sx={{ color: 'text.secondary', px: 2, pt: 2 }}>
            {statusesTexts.hint}
          </Typography>
          <List>
            {statuses.map((status) => (
              <ListItem
                key={status.id}
                disablePadding
                data-status={status.name}
                secondaryAction={
                  <RowMenu
                    label={statusesTexts.menu}
                    entries={[
                      { label: statusesTexts.edit, onChoose: () => void editCustomStatus(ui, container, status) },
                      { label: statusesTexts.delete, onChoose: () => void deleteStatus(ui, container, status) },
                    ]}
                  />
                }
              >
                <ListItemButton onClick={() => void editCustomStatus(ui, container, status)}>
                  <ListItemIcon>
                    <StatusIcon status={status} />
                  </ListItemIcon>
                  <ListItemText
                    primary={status.name}
                    secondary={statusesTexts.basedOn(statusName(status.systemStatus))}
                    slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </>
      )}
    </CataloguePage>
  );
}

/** Asks first, naming how many tasks carry the status; the tasks stay. */
async function deleteStatus(ui: UiContext, container: ProviderContainer, status: CustomStatus): Promise<void> {
  // The order matters: count, ask, then delete, with a mount check after each wait so that no
  // question or write starts for a screen that has been left.
  const service = container.read(customStatusesServiceProvider);
  // Archived and closed tasks are counted, deleted ones are not, although the delete clears the
  // status from those as well. If only a deleted task carries it, the count is 0 and the plain
  // question is asked.
  const count = await service.tasksWith(status.id);
  if (!ui.isMounted()) return;
  const question =
    count === 0 ? ui.localizations.statusDeleteConfirm(status.name) : ui.localizations.statusDeleteInUse(status.name, count);
  // The mount check runs only after a yes; a refusal already ends here.
  if (!(await confirm(ui, statusesTexts.delete, question, { destructive: true })) || !ui.isMounted()) return;
  // Clearing the tasks and deleting the row happen in one transaction, so after a failure the
  // status is still there and its tasks still carry it.
  await runGuarded(ui, () => service.delete(status.id));
}
