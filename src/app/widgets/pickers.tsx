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
import type { UiContext } from './ui_context';

// The Russian set has every text; its declared type marks them optional.
const localeText = ruRU.components.MuiLocalizationProvider.defaultProps.localeText as Partial<PickersLocaleText>;

export interface PickDateOptions {
  /** The date shown first; held inside `first`..`last`. */
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** Local midnight of a moment's date. */
function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** The date inside the bounds nearest to `date` (by local dates). */
export function clampDate(date: Date, first: Date, last: Date): Date {
  const day = startOfDay(date).getTime();
  const low = startOfDay(first).getTime();
  const high = startOfDay(last).getTime();
  return new Date(Math.min(Math.max(day, low), Math.max(low, high)));
}

/**
 * Asks for a calendar date in a dialog. Completes with the chosen date at
 * local 00:00, or null when cancelled or dismissed.
 */
export function pickDate(ui: UiContext, options: PickDateOptions): Promise<Date | null> {
  const initial = dayjs(clampDate(options.initial, options.first, options.last));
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

/**
 * Asks for a time of day on a 24-hour clock. Completes with the chosen hour
 * and minute, or null when cancelled or dismissed.
 */
export function pickTime(ui: UiContext, initial: TimeOfDay): Promise<TimeOfDay | null> {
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

interface PickerDialogProps<T> extends DialogRenderProps<T | null> {
  readonly label: string;
  readonly children: ReactNode;
}

/** A dialog around a static picker, with the Russian picker texts and dates. */
function PickerDialog<T>({ open, close, onExited, label, children }: PickerDialogProps<T>) {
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
