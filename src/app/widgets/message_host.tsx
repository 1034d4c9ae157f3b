import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { useState } from 'react';
import type { Stream } from '../../core/utils/stream';
import { useWatched, WatchedValue } from './watched_value';

/** How long a message without an action stays. */
export const MESSAGE_DURATION_MS = 5000;

/** CSS variable the home frame sets to the height of its bottom bars, so messages float above them. */
export const BOTTOM_BARS_VARIABLE = '--velmora-bottom-bars';

export interface MessageOptions {
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  /** How long a message without an action stays, when not the usual 5 s. */
  readonly durationMs?: number;
}

export interface FloatingMessage {
  readonly id: number;
  readonly text: string;
  readonly actionLabel: string | null;
  readonly onAction: (() => void) | null;
  /** Null for a message with an action: it stays until acted on, dismissed or replaced. */
  readonly durationMs: number | null;
}

/** Holds the one floating message on screen. */
export interface MessageHost {
  readonly current: FloatingMessage | null;
  watch(): Stream<FloatingMessage | null>;
  /** Hides the message shown now, if any, and shows this one. */
  show(text: string, options?: MessageOptions): FloatingMessage;
  /** Runs the message's action and hides it. */
  act(id: number): void;
  /** Hides the message if it is still the one shown. */
  dismiss(id: number): void;
}

/** The message host of the app: one message at a time, timed out after 5 s unless it has an action. */
export class FloatingMessages implements MessageHost {
  private readonly _state = new WatchedValue<FloatingMessage | null>(null);
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  get current(): FloatingMessage | null {
    return this._state.current;
  }

  watch(): Stream<FloatingMessage | null> {
    return this._state.watch();
  }

  show(text: string, options: MessageOptions = {}): FloatingMessage {
    this._clearTimer();
    const actionLabel = options.actionLabel ?? null;
    const message: FloatingMessage = Object.freeze({
      id: this._nextId++,
      text,
      actionLabel,
      onAction: actionLabel === null ? null : (options.onAction ?? null),
      durationMs: actionLabel === null ? (options.durationMs ?? MESSAGE_DURATION_MS) : null,
    });
    this._state.set(message);
    if (message.durationMs !== null) {
      this._timer = setTimeout(() => this.dismiss(message.id), message.durationMs);
    }
    return message;
  }

  act(id: number): void {
    const message = this.current;
    if (message?.id !== id) return;
    this.dismiss(id);
    message.onAction?.();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this._clearTimer();
    this._state.set(null);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** Draws what a message host holds, above the home frame's bottom bars. */
export function MessageHost({ host }: { host: MessageHost }) {
  const current = useWatched(host);
  // The last message stays drawn while it slides out.
  const [shown, setShown] = useState<FloatingMessage | null>(current);
  if (current !== null && current !== shown) setShown(current);
  if (shown === null) return null;

  const open = current !== null && current.id === shown.id;
  const onClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere on the screen does not dismiss the message.
    if (reason !== 'clickaway') host.dismiss(shown.id);
  };
  const offset = `calc(var(${BOTTOM_BARS_VARIABLE}, env(safe-area-inset-bottom, 0px)) + 12px)`;
  return (
    <Snackbar
      key={shown.id}
      open={open}
      onClose={onClose}
      autoHideDuration={null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={shown.text}
      action={
        shown.actionLabel === null ? undefined : (
          <Button size="small" onClick={() => host.act(shown.id)}>
            {shown.actionLabel}
          </Button>
        )
      }
      slotProps={{
        transition: { onExited: () => setShown((last) => (last?.id === shown.id ? null : last)) },
      }}
      sx={{ '&&': { bottom: offset } }}
    />
  );
}
