import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import { type ReactNode } from 'react';
import type { Stream } from '../../core/utils/stream';
import { useWatched, WatchedValue } from '../widgets/watched_value';
import type { BackEntry, BackStack } from './back_stack';

export interface PageRenderProps {
  /** Closes this page (the app bar's back button). */
  readonly close: () => void;
}

export type PageRender = (props: PageRenderProps) => ReactNode;

export interface OpenPage {
  readonly id: number;
  readonly open: boolean;
  readonly render: PageRender;
}

/** Whether a page is open over the home frame (one still sliding out is not). */
export function usePageOpen(host: PageHost): boolean {
  return useWatched(host).some((page) => page.open);
}

/** Full pages over the home frame, the newest on top; the back button closes the top one. */
export interface PageHost {
  readonly current: readonly OpenPage[];
  watch(): Stream<readonly OpenPage[]>;
  /** Shows a page; completes when it has closed. */
  push(render: PageRender): Promise<void>;
  close(id: number): void;
  /** Forgets a closed page once its exit has played. */
  remove(id: number): void;
}

export class PageStack implements PageHost {
  private readonly _state = new WatchedValue<readonly OpenPage[]>([]);
  private readonly _done = new Map<number, () => void>();
  private readonly _backEntries = new Map<number, BackEntry>();
  private _nextId = 1;

  constructor(private readonly _back: BackStack | null = null) {}

  get current(): readonly OpenPage[] {
    return this._state.current;
  }

  watch(): Stream<readonly OpenPage[]> {
    return this._state.watch();
  }

  push(render: PageRender): Promise<void> {
    const id = this._nextId++;
    return new Promise<void>((resolve) => {
      this._done.set(id, resolve);
      this._state.set([...this.current, { id, open: true, render }]);
      if (this._back !== null) {
        const entry: BackEntry = { dismiss: () => this._settle(id) };
        this._backEntries.set(id, entry);
        this._back.enter(entry);
      }
    });
  }

  close(id: number): void {
    const entry = this._backEntries.get(id);
    if (entry !== undefined) this._back?.leave(entry);
    this._settle(id);
  }

  remove(id: number): void {
    if (this._done.has(id)) return;
    this._state.set(this.current.filter((page) => page.id !== id));
  }

  private _settle(id: number): void {
    this._backEntries.delete(id);
    const done = this._done.get(id);
    if (done === undefined) return;
    this._done.delete(id);
    this._state.set(this.current.map((page) => (page.id === id ? { ...page, open: false } : page)));
    done();
  }
}

/** Draws the open pages, each sliding in from the right over what lies under it. */
export function PageHost({ host }: { host: PageHost }) {
  const pages = useWatched(host);
  // Only the top page is there for a screen reader and the keyboard; those under it wait.
  const top = pages.findLastIndex((page) => page.open);
  return (
    <>
      {pages.map((page, index) => (
        <Slide
          key={page.id}
          in={page.open}
          direction="left"
          appear
          mountOnEnter
          unmountOnExit
          onExited={() => host.remove(page.id)}
        >
          <Box
            component="main"
            inert={index < top}
            data-page-depth={index + 1}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: (theme) => theme.zIndex.appBar + 10 + index,
              bgcolor: 'background.default',
              display: 'flex',
              flexDirection: 'column',
              overflow: 'hidden',
            }}
          >
            {page.render({ close: () => host.close(page.id) })}
          </Box>
        </Slide>
      ))}
    </>
  );
}
