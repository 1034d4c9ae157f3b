/*
 * Watches the sync state and, once the exchange is off with the not-a-member error, opens a dialog
 * naming the current list. The component's effect asks the sync service through takeRemovalNotice
 * whether to speak; a true answer leads through tellLetGo to the dialog host, which draws
 * LetGoDialog.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useId } from 'react';
import { useAsync, useContainer, useProvider } from '../../../app/providers/react';
import { currentSpaceProvider } from '../../../app/providers/storage_providers';
import { syncServiceProvider, syncStateProvider } from '../../../app/providers/sync_providers';
import type { DialogRenderProps } from '../../../app/widgets/dialog_host';
import { useUi, type UiContext } from '../../../app/widgets/ui_context';
import { ErrorLog } from '../../../core/errors/error_log';
import { LogArea } from '../../../core/errors/log_areas';
import { syncTexts } from '../../../l10n/sync_texts';
import { AccountErrorCode } from '../../account/domain/account_exception';
import { spaceName } from '../../spaces/presentation/space_name';
import type { SyncState } from '../application/sync_service';

/** Whether the server let the current list go because it no longer lists the account. */
export const isLetGo = (state: SyncState): boolean => state.phase === 'off' && state.error === AccountErrorCode.notMember;

/**
 * Tells the user once, over whatever screen he works on, that the current
 * list is no longer shared and why: otherwise his new tasks would quietly
 * stay on this phone. Draws nothing itself.
 */
export function RemovedListNotice() {
  const ui = useUi();
  const container = useContainer();
  const sync = useAsync(syncStateProvider);
  const space = useProvider(currentSpaceProvider);
  // While the sync state is loading or has failed this is false, so nothing is asked before real
  // data arrives.
  const letGo = sync.state === 'data' && isLetGo(sync.value);
  // Keyed on the boolean rather than the whole state, so sync updates that leave it unchanged do
  // not ask for the notice again.
  useEffect(() => {
    if (!letGo) return;
    let live = true;
    container
      .read(syncServiceProvider)
      .takeRemovalNotice()
      .then((tell) => {
        // The answer comes later: live turns false when the effect is cleaned up, so a reply
        // belonging to an earlier list or an unmounted notice opens no dialog.
        if (tell && live && ui.isMounted()) void tellLetGo(ui, spaceName(space));
      })
      .catch((error: unknown) => ErrorLog.record(LogArea.sync, error));
    return () => {
      live = false;
    };
  }, [letGo, container, ui, space]);
  return null;
}

function tellLetGo(ui: UiContext, name: string): Promise<void> {
  // The dialog carries no answer: the button, closing and dismissal all end in undefined.
  return ui.dialogs.open<void>((props) => <LetGoDialog {...props} name={name} />, { dismissed: undefined });
}

function LetGoDialog({ open, close, onExited, name }: DialogRenderProps<void> & { readonly name: string }) {
  // The two ids tie the title and text to the dialog, so a screen reader announces both when it
  // opens.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => close(undefined)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      data-role="list-let-go"
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId}>{syncTexts.removedTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ overflowWrap: 'anywhere' }}>
          {syncTexts.removedText(name)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close(undefined)}>
          {syncTexts.removedOk}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
