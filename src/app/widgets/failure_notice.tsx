import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { useId } from 'react';
import { AppFailure, AppFailureCode, isAppFailure } from '../../core/errors/app_failure';
import { ErrorLog } from '../../core/errors/error_log';
import { failureMessage } from '../../core/errors/failure_message';
import { LogArea } from '../../core/errors/log_areas';
import { texts } from '../../l10n/texts';
import type { DialogRenderProps } from './dialog_host';
import type { MessageOptions } from './message_host';
import type { UiContext } from './ui_context';

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/** Any error as a failure: an unexpected one becomes `saveFailed` with the error as its cause. */
function asFailure(error: unknown, stack: string | null): AppFailure {
  if (isAppFailure(error)) return error;
  return new AppFailure(AppFailureCode.saveFailed, { cause: error, causeStack: stack ?? stackOf(error) });
}

/** A failure with a cause is something unexpected: its cause goes to the journal. */
function journal(failure: AppFailure, stack: string | null): void {
  if (failure.cause === null || failure.cause === undefined) return;
  ErrorLog.record(LogArea.action, failure.cause, failure.causeStack ?? stack);
}

/**
 * Runs a user action that changes data. Completes with true when it went
 * through; on any error shows its one Russian sentence while the screen is
 * still shown, journals unexpected errors even when it is not, and completes
 * with false.
 */
export async function runGuarded(ui: UiContext, action: () => unknown): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (error) {
    const stack = isAppFailure(error) ? null : stackOf(error);
    if (ui.isMounted()) {
      showFailure(ui, error, stack);
    } else {
      journal(asFailure(error, stack), stack);
    }
    return false;
  }
}

/** Shows a failure to the user and journals it when it is unexpected. */
export function showFailure(ui: UiContext, error: unknown, stack?: string | null): void {
  const given = stack ?? null;
  const failure = asFailure(error, given);
  journal(failure, given);
  showMessage(ui, failureMessage(ui.localizations, failure));
}

/** A floating message; it replaces the one on screen at once. */
export function showMessage(ui: UiContext, text: string, options: MessageOptions = {}): void {
  ui.messages.show(text, options);
}

export interface ConfirmOptions {
  /** The confirming button takes the theme's error colour. */
  readonly destructive?: boolean;
  /** The confirming button is a filled one. */
  readonly filled?: boolean;
}

/** Asks to confirm; true only when the confirming button was pressed. */
export function confirm(ui: UiContext, confirmLabel: string, message: string, options: ConfirmOptions = {}): Promise<boolean> {
  const destructive = options.destructive ?? false;
  const filled = options.filled ?? false;
  return ui.dialogs.open<boolean>((props) => (
    <ConfirmDialog {...props} confirmLabel={confirmLabel} message={message} destructive={destructive} filled={filled} />
  ), { dismissed: false });
}

interface ConfirmDialogProps extends DialogRenderProps<boolean> {
  readonly confirmLabel: string;
  readonly message: string;
  readonly destructive: boolean;
  readonly filled: boolean;
}

function ConfirmDialog({ open, close, onExited, confirmLabel, message, destructive, filled }: ConfirmDialogProps) {
  const messageId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => close(false)}
      aria-describedby={messageId}
      slotProps={{ transition: { onExited } }}
    >
      <DialogContent>
        <DialogContentText id={messageId}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{texts.dialogCancel}</Button>
        <Button
          onClick={() => close(true)}
          variant={filled ? 'contained' : 'text'}
          color={destructive ? 'error' : 'primary'}
          data-destructive={destructive ? 'true' : undefined}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
