import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useId, useState, type FormEvent } from 'react';
import { quantityFormat } from '../../../app/providers/device_providers';
import type { DialogRenderProps } from '../../../app/widgets/dialog_host';
import type { UiContext } from '../../../app/widgets/ui_context';
import type { Quantity } from '../../../core/types/quantity';
import { materialsTexts } from '../../../l10n/materials_texts';

/** Amounts are typed with up to three decimals, with "," or "." alike. */
const FORMAT = quantityFormat(3);

/** The typed amount, or null for a text that is no amount. */
export function typedQuantity(text: string): Quantity | null {
  const parsed = FORMAT.parse(text);
  return parsed.kind === 'parsed' ? parsed.quantity : null;
}

/**
 * Asks for an amount, starting from `initial`. Completes with the amount, or
 * with null when cancelled or when the text is no amount (nothing is said
 * then: the action that asked simply does nothing).
 */
export function askQuantity(ui: UiContext, initial: Quantity, title: string, unit: string): Promise<Quantity | null> {
  return ui.dialogs.open<Quantity | null>(
    (props) => <QuantityDialog {...props} initial={FORMAT.format(initial)} title={title} unit={unit} />,
    { dismissed: null },
  );
}

interface QuantityDialogProps extends DialogRenderProps<Quantity | null> {
  readonly initial: string;
  readonly title: string;
  readonly unit: string;
}

function QuantityDialog(props: QuantityDialogProps) {
  const { open, initial, title, unit } = props;
  const close = (result: Quantity | null) => props.close(result);
  const [text, setText] = useState(initial);
  const titleId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    close(typedQuantity(text));
  };
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby={titleId} slotProps={{ transition: { onExited: () => props.onExited() } }}>
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            value={text}
            onChange={(event) => setText(event.target.value)}
            onFocus={(event) => event.target.select()}
            autoComplete="off"
            slotProps={{
              htmlInput: {
                // A decimal key and no sign key on a phone's keyboard.
                inputMode: 'decimal',
                enterKeyHint: 'done',
                'aria-labelledby': titleId,
                'data-role': 'quantity',
              },
              input: unit === '' ? {} : { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>{materialsTexts.cancel}</Button>
          <Button type="submit" variant="contained">
            {materialsTexts.save}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
