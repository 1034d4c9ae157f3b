import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Stream } from '../../core/utils/stream';
import { useWatched, WatchedValue } from './watched_value';
import { KEYFRAMES } from '../theme/keyframes';
import { KeyframeTransition, type KeyframeTransitionProps } from './keyframe_transition';

/** How long a message without an action stays. */
export const MESSAGE_DURATION_MS = 5000;

/** CSS variable the home frame sets to the height of its bottom bars, so messages float above them. */
export const BOTTOM_BARS_VARIABLE = '--velmora-bottom-bars';

/**
 * CSS variable the message host sets, while a message is shown, to how far
 * the message's top edge is above the bottom of the screen.
 */
export const MESSAGE_TOP_VARIABLE = '--velmora-message-top';

/**
 * The `bottom` of a floating button: `base` above the bottom of its box, or
 * higher while a message is shown, so the message never covers it (the button
 * moves up above the message). `boxBottom` is how far the bottom of the
 * button's box is above the bottom of the screen.
 */
export function aboveMessage(base: string, boxBottom: string): string {
  return `max(${base}, calc(var(${MESSAGE_TOP_VARIABLE}, 0px) - ${boxBottom} + 8px))`;
}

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
  const open = shown !== null && current !== null && current.id === shown.id;
  const element = useRef<HTMLDivElement>(null);
  useMessageTop(element, open && shown !== null ? shown.id : null);
  if (shown === null) return null;

  const onClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere on the screen does not dismiss the message.
    if (reason !== 'clickaway') host.dismiss(shown.id);
  };
  const offset = `calc(var(${BOTTOM_BARS_VARIABLE}, env(safe-area-inset-bottom, 0px)) + 12px)`;
  return (
    <Snackbar
      ref={element}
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
      slots={{ transition: MessageTransition }}
      slotProps={{
        transition: { onExited: () => setShown((last) => (last?.id === shown.id ? null : last)) },
      }}
      sx={{ '&&': { bottom: offset } }}
    />
  );
}

/** The message grows in and fades out by keyframes, which need no layout read to start. */
function MessageTransition(props: Omit<KeyframeTransitionProps, 'enter' | 'exit'>) {
  return <KeyframeTransition {...props} enter={KEYFRAMES.messageIn} exit={KEYFRAMES.messageOut} />;
}

/** Publishes where the shown message's top edge is; floating buttons move up above it. */
function useMessageTop(element: { readonly current: HTMLDivElement | null }, openId: number | null): void {
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const node = openId === null ? null : element.current;
    if (node === null) {
      root.removeProperty(MESSAGE_TOP_VARIABLE);
      return undefined;
    }
    // The layout box, not the drawn one: the message grows in with a scale. The
    // observer's first report comes after the layout the frame makes anyway;
    // reading it here would force one of its own.
    const publish = () => root.setProperty(MESSAGE_TOP_VARIABLE, `${window.innerHeight - node.offsetTop}px`);
    const observer = new ResizeObserver(publish);
    observer.observe(node);
    observer.observe(document.documentElement);
    return () => {
      observer.disconnect();
      root.removeProperty(MESSAGE_TOP_VARIABLE);
    };
  }, [element, openId]);
}
