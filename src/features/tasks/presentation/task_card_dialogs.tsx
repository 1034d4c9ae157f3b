/*
 * Asks the user for text or for a delete confirmation and hands the answer back as a promise.
 * askText settles the option defaults and opens AskTextDialog through the dialog host, which
 * supplies open, close and onExited. The typed text lives in the component's state and reaches the
 * caller only through close.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { confirm } from '../../../app/widgets/failure_notice';
import { useId, useState, type FormEvent } from 'react';
import type { DialogRenderProps } from '../../../app/widgets/dialog_host';
import type { UiContext } from '../../../app/widgets/ui_context';
import { cardTexts } from '../../../l10n/card_texts';

export interface AskTextOptions {
  /** Visible lines of the field; above one it takes line breaks (the multi-line keyboard). */
  readonly lines?: number;
  /**
   * Shown as the field's placeholder; without it no placeholder is set.
   */
  readonly hint?: string;
  /**
   * Falls back to the card's save label.
   */
  readonly confirmLabel?: string;
  /** The filled button stays disabled while the text is blank. */
  readonly required?: boolean;
}

/**
 * The card's text dialog: the text exactly as typed, also when empty, after
 * the filled button; null after "Отмена" or dismissing. Callers decide what
 * a blank text means.
 */
export function askText(ui: UiContext, title: string, options: AskTextOptions = {}): Promise<string | null> {
  // Gives a whole number of at least one: 2.9 becomes 2, and 0 or -3 becomes 1.
  const lines = Math.max(1, Math.trunc(options.lines ?? 1));
  return ui.dialogs.open<string | null>(
    (props) => (
      <AskTextDialog
        {...props}
        title={title}
        lines={lines}
        hint={options.hint ?? null}
        confirmLabel={options.confirmLabel ?? cardTexts.save}
        required={options.required === true}
      />
    ),
    { dismissed: null },
  );
}

/**
 * The options after askText has filled them in: null stands for no hint, and the label is already
 * chosen.
 */
interface AskTextDialogProps extends DialogRenderProps<string | null> {
  readonly title: string;
  readonly lines: number;
  readonly hint: string | null;
  readonly confirmLabel: string;
  readonly required: boolean;
}

/**
 * Every way out goes through close: submitting passes the text, while "Отмена", Escape and a click
 * outside pass null. onExited is given to the transition, so the host hears of the end only after
 * the closing animation.
 */
function AskTextDialog({ open, close, onExited, title, lines, hint, confirmLabel, required }: AskTextDialogProps) {
  const [text, setText] = useState('');
  const titleId = useId();
  const multiline = lines > 1;
  // Trimming serves this test alone; the text handed back keeps its spaces.
  const blocked = required && text.trim() === '';
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Checked here as well as on the button, so a blank required text cannot close the dialog
    // however the submit is triggered.
    if (!blocked) close(text);
  };
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      aria-labelledby={titleId}
      fullWidth
      slotProps={{ transition: { onExited } }}
    >
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            value={text}
            onChange={(event) => setText(event.target.value)}
            {...(multiline ? { multiline: true, maxRows: lines } : {})}
            {...(hint === null ? {} : { placeholder: hint })}
            autoComplete="off"
            slotProps={{
              htmlInput: {
                'aria-label': title,
                autoCapitalize: 'sentences',
                autoCorrect: 'on',
                spellCheck: true,
                inputMode: 'text',
                enterKeyHint: multiline ? 'enter' : 'done',
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>{cardTexts.cancel}</Button>
          <Button type="submit" variant="contained" disabled={blocked}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The delete question of the card; dismissing counts as no. */
export function confirmDelete(ui: UiContext): Promise<boolean> {
  // Only asks: the deletion is left to the caller, which acts on the answer.
  return confirm(ui, cardTexts.deleteConfirm, cardTexts.deleteQuestion, { filled: true });
}
