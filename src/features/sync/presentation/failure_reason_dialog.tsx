/*
 * Shows an unexpected error as selectable monospace text in a modal dialog with a copy button. The
 * error becomes text once, before the dialog opens, and travels with the copier through the dialog
 * host into the component, whose open, close and onExited come from that host. Each way out
 * carries undefined, so a caller learns only that the dialog has closed.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { DialogRenderProps } from '../../../app/widgets/dialog_host';
import type { UiContext } from '../../../app/widgets/ui_context';
import { syncTexts } from '../../../l10n/sync_texts';
import type { TextCopier } from '../../../platform/clipboard';

/** The text of an unexpected failure, for the user to read and copy. */
export function reasonText(error: unknown): string {
  // An Error gives its name and message without the stack: new TypeError('x') reads "TypeError:
  // x". Other thrown values are converted as they are, so null reads "null".
  return error instanceof Error ? error.toString() : String(error);
}

/** Explains an unexpected failure of a shared-list action; completes when the dialog closes. */
export function showFailureReason(ui: UiContext, copy: TextCopier, error: unknown): Promise<void> {
  const text = reasonText(error);
  return ui.dialogs.open<void>((props) => <ReasonDialog {...props} text={text} copy={copy} />, { dismissed: undefined });
}

function ReasonDialog({ open, close, onExited, text, copy }: DialogRenderProps<void> & { readonly text: string; readonly copy: TextCopier }) {
  const titleId = useId();
  const copyAndClose = async () => {
    try {
      await copy(text);
    } catch {
      // The clipboard refused: the text stays on screen to be selected by hand.
      return;
    }
    // Reached only after the copy has resolved, because the catch returns.
    close(undefined);
  };
  // onExited is tied to the end of the closing transition, so the host hears of it after close,
  // not together with it.
  return (
    <Dialog open={open} onClose={() => close(undefined)} aria-labelledby={titleId} fullWidth slotProps={{ transition: { onExited } }}>
      <DialogTitle id={titleId}>{syncTexts.failedTitle}</DialogTitle>
      <DialogContent sx={{ maxHeight: '50dvh', overflowY: 'auto' }}>
        <Typography
          variant="body2"
          data-role="failure-reason"
          sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: 'monospace' }}
        >
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copyAndClose()}>{syncTexts.copy}</Button>
        <Button variant="contained" onClick={() => close(undefined)}>
          {syncTexts.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
