import { Fragment, type ReactNode } from 'react';
import type { Stream } from '../../core/utils/stream';
import type { BackEntry, BackStack } from '../navigation/back_stack';
import { useWatched, WatchedValue } from './watched_value';

/** What a dialog gets to draw itself and close with its result. */
export interface DialogRenderProps<T> {
  /** False once closed: the dialog plays its exit and then calls `onExited`. */
  readonly open: boolean;
  readonly close: (result: T) => void;
  readonly onExited: () => void;
}

export type DialogRender<T> = (props: DialogRenderProps<T>) => ReactNode;

export interface OpenDialog {
  readonly id: number;
  readonly open: boolean;
  readonly render: DialogRender<never>;
}

/** Holds the dialogs on screen, the newest on top. */
export interface DialogHost {
  readonly current: readonly OpenDialog[];
  watch(): Stream<readonly OpenDialog[]>;
  /**
   * Shows a dialog; completes with its result when it closes. A step back
   * (the back button or gesture) closes it with `dismissed`.
   */
  open<T>(render: DialogRender<T>, options?: { readonly dismissed?: T }): Promise<T>;
  /** Closes the dialog with a result; only the first close of a dialog counts. */
  close(id: number, result: unknown): void;
  /** Forgets a closed dialog once its exit has played. */
  remove(id: number): void;
}

export class DialogStack implements DialogHost {
  private readonly _state = new WatchedValue<readonly OpenDialog[]>([]);
  private readonly _resolvers = new Map<number, (result: unknown) => void>();
  private readonly _backEntries = new Map<number, BackEntry>();
  private _nextId = 1;

  constructor(private readonly _back: BackStack | null = null) {}

  get current(): readonly OpenDialog[] {
    return this._state.current;
  }

  watch(): Stream<readonly OpenDialog[]> {
    return this._state.watch();
  }

  open<T>(render: DialogRender<T>, options: { readonly dismissed?: T } = {}): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve) => {
      this._resolvers.set(id, resolve as (result: unknown) => void);
      const entry: OpenDialog = { id, open: true, render: render as DialogRender<never> };
      this._state.set([...this.current, entry]);
      if (this._back !== null) {
        const back: BackEntry = { dismiss: () => this._settle(id, options.dismissed) };
        this._backEntries.set(id, back);
        this._back.enter(back);
      }
    });
  }

  close(id: number, result: unknown): void {
    const back = this._backEntries.get(id);
    if (back !== undefined) this._back?.leave(back);
    this._settle(id, result);
  }

  private _settle(id: number, result: unknown): void {
    this._backEntries.delete(id);
    const resolve = this._resolvers.get(id);
    if (!resolve) return;
    this._resolvers.delete(id);
    this._state.set(this.current.map((entry) => (entry.id === id ? { ...entry, open: false } : entry)));
    resolve(result);
  }

  remove(id: number): void {
    if (this._resolvers.has(id)) return;
    if (!this.current.some((entry) => entry.id === id)) return;
    this._state.set(this.current.filter((entry) => entry.id !== id));
  }
}

/** Draws the dialogs a dialog host holds. */
export function DialogHost({ host }: { host: DialogHost }) {
  const dialogs = useWatched(host);
  return (
    <>
      {dialogs.map((entry) => (
        <Fragment key={entry.id}>
          {(entry.render as DialogRender<unknown>)({
            open: entry.open,
            close: (result) => host.close(entry.id, result),
            onExited: () => host.remove(entry.id),
          })}
        </Fragment>
      ))}
    </>
  );
}
