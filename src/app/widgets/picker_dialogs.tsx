/*
 * Builds the date and time pickers as layers of the dialog stack. Both openers turn plain input
 * into a Dayjs start value, hand `ui.dialogs.open` a render function and return its promise. The
 * answer travels back through `close`: accepting converts the Dayjs value to a plain `Date` or
 * `TimeOfDay`, while cancelling or closing the dialog gives null, so callers never handle Dayjs
 * values.
 */
import Dialog from '@mui/material/Dialog';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { ruRU } from '@mui/x-date-pickers/locales';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/ru';
import type { PickersLocaleText } from '@mui/x-date-pickers/locales';
import type { ReactNode } from 'react';
import type { DialogRenderProps } from './dialog_host';
import { clampDate, startOfDay, type PickDateOptions, type TimeOfDay } from './picker_values';
import type { UiContext } from './ui_context';

// The picker dialogs, loaded by `pickDate` and `pickTime` when first needed.

// The Russian set has every text; its declared type marks them optional.
const localeText = ruRU.components.MuiLocalizationProvider.defaultProps.localeText as Partial<PickersLocaleText>;

/** The date picker in a dialog; see `pickDate`. */
export function openDatePicker(ui: UiContext, options: PickDateOptions): Promise<Date | null> {
  // Worked out once, outside the render function, so redraws keep the same default value. An
  // initial date of 1 March with a first date of 9 March opens on 9 March; if `last` is before
  // `first`, `clampDate` gives the first day.
  const initial = dayjs(clampDate(options.initial, options.first, options.last));
  // Both bounds are cut to local midnight, as the initial date is, so the times of day in the
  // options play no part.
  const min = dayjs(startOfDay(options.first));
  const max = dayjs(startOfDay(options.last));
  return ui.dialogs.open<Date | null>(
    (props) => (
      <PickerDialog {...props} label={localeText.datePickerToolbarTitle ?? ''}>
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          defaultValue={initial}
          minDate={min}
          maxDate={max}
          onAccept={(value: Dayjs | null) => props.close(value?.isValid() ? startOfDay(value.toDate()) : null)}
          onCancel={() => props.close(null)}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </PickerDialog>
    ),
    { dismissed: null },
  );
}

/** The time picker in a dialog; see `pickTime`. */
export function openTimePicker(ui: UiContext, initial: TimeOfDay): Promise<TimeOfDay | null> {
  // The picker works on a full date and time, so the hour and minute are laid over today: { hour:
  // 7, minute: 5 } starts at 07:05:00.000. Accepting reads back only the hour and minute, and an
  // empty or invalid value closes with null, just like a cancel.
  const start = dayjs().hour(initial.hour).minute(initial.minute).second(0).millisecond(0);
  return ui.dialogs.open<TimeOfDay | null>(
    (props) => (
      <PickerDialog {...props} label={localeText.timePickerToolbarTitle ?? ''}>
        <StaticTimePicker
          displayStaticWrapperAs="mobile"
          ampm={false}
          defaultValue={start}
          onAccept={(value: Dayjs | null) =>
            props.close(value?.isValid() ? { hour: value.hour(), minute: value.minute() } : null)
          }
          onCancel={() => props.close(null)}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </PickerDialog>
    ),
    { dismissed: null },
  );
}

/**
 * `T` is the bare answer; null is added here so the dialog can close itself without one, whichever
 * picker it holds.
 */
interface PickerDialogProps<T> extends DialogRenderProps<T | null> {
  readonly label: string;
  readonly children: ReactNode;
}

/** A dialog around a static picker, with the Russian picker texts and dates. */
function PickerDialog<T>({ open, close, onExited, label, children }: PickerDialogProps<T>) {
  // `onExited` goes to the transition, so it runs once the closing animation has ended, not when
  // `close` is called. The pickers need the provider around them for their date adapter.
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      slotProps={{ transition: { onExited }, paper: { 'aria-label': label, sx: { m: 2, overflow: 'hidden' } } }}
    >
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="ru" localeText={localeText}>
        {children}
      </LocalizationProvider>
    </Dialog>
  );
}
