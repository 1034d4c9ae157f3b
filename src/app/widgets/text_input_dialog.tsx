import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useState, type FormEvent } from 'react';
import { texts } from '../../l10n/texts';
import type { DialogRenderProps } from './dialog_host';
import type { UiContext } from './ui_context';

export interface AskForTextOptions {
  /** The submitting button; "Сохранить" when not given. */
  readonly confirmLabel?: string;
  /** A line above the field. */
  readonly message?: string;
  /** Hide the typed characters (a password or a code). */
  readonly obscureText?: boolean;
  /** What the field holds when the dialog opens (a name to change). */
  readonly initialText?: string;
}

/** The text as typed when it is not blank after trimming, else null. */
export function submittedText(typed: string): string | null {
  return typed.trim() === '' ? null : typed;
}

/**
 * Asks for one line of text. Completes with the text exactly as typed when
 * it is not blank, and with null when it is blank or the dialog is dismissed.
 */
export function askForText(
  ui: UiContext,
  fieldLabel: string,
  title: string,
  options: AskForTextOptions = {},
): Promise<string | null> {
  return ui.dialogs.open<string | null>((props) => (
    <TextInputDialog
      {...props}
      fieldLabel={fieldLabel}
      title={title}
      confirmLabel={options.confirmLabel ?? texts.dialogSave}
      message={options.message ?? null}
      obscureText={options.obscureText ?? false}
      initialText={options.initialText ?? ''}
    />
  ), { dismissed: null });
}

interface TextInputDialogProps extends DialogRenderProps<string | null> {
  readonly fieldLabel: string;
  readonly title: string;
  readonly confirmLabel: string;
  readonly message: string | null;
  readonly obscureText: boolean;
  readonly initialText: string;
}

function TextInputDialog(props: TextInputDialogProps) {
  const { open, close, onExited, fieldLabel, title, confirmLabel, message, obscureText, initialText } = props;
  const [text, setText] = useState(initialText);
  const titleId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    close(submittedText(text));
  };
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby={titleId} slotProps={{ transition: { onExited } }}>
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          {message !== null && <DialogContentText sx={{ mb: '4px' }}>{message}</DialogContentText>}
          <TextField
            autoFocus
            label={fieldLabel}
            value={text}
            onChange={(event) => setText(event.target.value)}
            type={obscureText ? 'password' : 'text'}
            autoComplete="off"
            slotProps={{
              htmlInput: {
                autoCapitalize: obscureText ? 'none' : 'sentences',
                autoCorrect: obscureText ? 'off' : 'on',
                spellCheck: !obscureText,
                enterKeyHint: 'done',
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>{texts.dialogCancel}</Button>
          <Button type="submit">{confirmLabel}</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
