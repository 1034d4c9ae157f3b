/*
 * Asks for a name in a modal form and hands the answer back through a promise. The dialog keeps
 * the text in its own state and ends by calling close once with a mapped result or with null;
 * askName is the plain case, where the result is the text itself.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import type { DialogRenderProps } from '../../../app/widgets/dialog_host';
import type { UiContext } from '../../../app/widgets/ui_context';
import { statusesTexts } from '../../../l10n/catalogue_texts';

export interface NameDialogOptions {
  readonly title: string;
  readonly label: string;
  readonly hint: string;
  readonly initial: string;
}

/**
 * A dialog with one name field, pre-filled; closes with the text as typed
 * (blank too: the service refuses it with its message) or null when
 * cancelled. `extra` adds controls under the field.
 */
export function NameDialog<T>({
  open,
  close,
  onExited,
  options,
  result,
  extra,
}: DialogRenderProps<T | null> & {
  readonly options: NameDialogOptions;
  /**
   * Called at submit only. A null result would look the same as a cancel to the caller.
   */
  readonly result: (name: string) => T;
  readonly extra?: ReactNode;
}) {
  // The initial name is taken on the first render; a later change of the options does not replace
  // what was typed.
  const [name, setName] = useState(options.initial);
  const titleId = useId();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    close(result(name));
  };
  // Escape and a click on the backdrop arrive through onClose and count as cancelling. onExited
  // fires later than close, when the closing transition has ended.
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby={titleId} fullWidth slotProps={{ transition: { onExited } }}>
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>{options.title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            label={options.label}
            helperText={options.hint}
            value={name}
            onChange={(event) => setName(event.target.value)}
            autoComplete="off"
            slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'done' } }}
          />
          {extra}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>{statusesTexts.cancel}</Button>
          <Button type="submit">{statusesTexts.save}</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Asks for a name; the text as typed, or null when cancelled or dismissed. */
export function askName(ui: UiContext, options: NameDialogOptions): Promise<string | null> {
  return ui.dialogs.open<string | null>(
    (props) => <NameDialog<string> {...props} options={options} result={(name) => name} />,
    { dismissed: null },
  );
}
