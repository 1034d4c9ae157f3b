/*
 * Collects a name and an open system status in one dialog, then creates a custom status or updates
 * an existing one. The generic name dialog handles the text, while the system status is held here
 * and joined to the name when the dialog produces its result. The dialog itself writes nothing: it
 * closes with a draft, and saving happens afterwards through the statuses service.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { customStatusesServiceProvider } from '../../../app/providers/catalogue_providers';
import type { ProviderContainer } from '../../../app/providers/container';
import type { DialogRenderProps } from '../../../app/widgets/dialog_host';
import { runGuarded, showMessage } from '../../../app/widgets/failure_notice';
import type { UiContext } from '../../../app/widgets/ui_context';
import type { CustomStatus } from '../../../core/database/tables/project_tables';
import { TaskStatus } from '../../../core/types/enums';
import { statusesTexts } from '../../../l10n/catalogue_texts';
import { NameDialog } from '../../projects/presentation/project_dialog';
import { appLocalizations } from '../../../l10n';
import { TaskFormat } from '../../tasks/presentation/task_format';

/** What the dialog closes with: the name as typed and the chosen system status. */
export interface StatusDraft {
  /**
   * Not yet trimmed or checked; the service trims it and refuses a blank one.
   */
  readonly name: string;
  readonly systemStatus: TaskStatus;
}

/** The open system statuses a custom one may stand on, in their order. */
export const OPEN_STATUSES: readonly TaskStatus[] = TaskStatus.values.filter((status) => !TaskStatus.isClosed(status));

/** The wording of a system status. */
export const statusName = (status: TaskStatus): string => TaskFormat.status(appLocalizations, status);

/**
 * Opens the dialog for a new status (no `status`) or the given one and saves
 * it. A rename and a move are two writes: a failed move keeps the new name.
 */
export async function editCustomStatus(ui: UiContext, container: ProviderContainer, status?: CustomStatus): Promise<void> {
  // The dialog gets null for a new status, while this function keeps undefined for it. A dismissed
  // dialog also gives null, so no draft means no write.
  const draft = await ui.dialogs.open<StatusDraft | null>((props) => <StatusDialog {...props} status={status ?? null} />, {
    dismissed: null,
  });
  // Waiting for the dialog can outlast the screen that opened it, in which case the draft is
  // dropped.
  if (draft === null || !ui.isMounted()) return;
  const service = container.read(customStatusesServiceProvider);
  const done = await runGuarded(ui, async () => {
    if (status === undefined) {
      await service.create(draft.name, draft.systemStatus);
      return;
    }
    // The name is written even when unchanged, the system status only when it differs. Changing
    // just the name of a status on waiting makes one write; moving it to review as well makes two,
    // the name first.
    await service.rename(status.id, draft.name);
    if (draft.systemStatus !== status.systemStatus) await service.setSystemStatus(status.id, draft.systemStatus);
  });
  // Only a new status is announced, and only if saving succeeded. The mount check is repeated
  // because the writes were awaited too. The message shows the name as typed, not the trimmed one
  // that was stored.
  if (done && status === undefined && ui.isMounted()) showMessage(ui, ui.localizations.statusAdded(draft.name));
}

function StatusDialog(props: DialogRenderProps<StatusDraft | null> & { readonly status: CustomStatus | null }) {
  const { status } = props;
  // The given status is used only for the first render; after that the user's choice holds. A new
  // status starts on in progress.
  const [systemStatus, setSystemStatus] = useState<TaskStatus>(status?.systemStatus ?? TaskStatus.inProgress);
  // The result function is rebuilt on each render and so pairs the name with the system status
  // chosen last.
  return (
    <NameDialog<StatusDraft>
      open={props.open}
      close={props.close}
      onExited={props.onExited}
      options={{
        title: status === null ? statusesTexts.newStatus : statusesTexts.edit,
        label: statusesTexts.nameField,
        hint: statusesTexts.nameHint,
        initial: status?.name ?? '',
      }}
      result={(name) => ({ name, systemStatus })}
      extra={<BaseChoice value={systemStatus} onChange={setSystemStatus} />}
    />
  );
}

/**
 * Keeps no state: the chosen value comes from the dialog, and a tap only reports the new one
 * upwards.
 */
function BaseChoice({ value, onChange }: { readonly value: TaskStatus; readonly onChange: (status: TaskStatus) => void }) {
  return (
    <Box sx={{ pt: 3 }}>
      <Typography variant="subtitle2" component="h3">
        {statusesTexts.baseHeading}
      </Typography>
      <Typography variant="caption" component="p" sx={{ color: 'text.secondary', pb: 1 }}>
        {statusesTexts.baseNote}
      </Typography>
      <Box role="radiogroup" aria-label={statusesTexts.baseHeading} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {OPEN_STATUSES.map((status) => {
          // Exactly one chip matches while the value is an open status. Since a chip is not a
          // radio button by nature, role and aria-checked carry the choice to screen readers, and
          // colour and fill show it on screen.
          const chosen = status === value;
          return (
            <Chip
              key={status.name}
              role="radio"
              aria-checked={chosen}
              label={statusName(status)}
              color={chosen ? 'primary' : 'default'}
              variant={chosen ? 'filled' : 'outlined'}
              onClick={() => onChange(status)}
            />
          );
        })}
      </Box>
    </Box>
  );
}
