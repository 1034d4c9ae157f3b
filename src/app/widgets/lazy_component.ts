import { createElement, lazy, type ComponentType, type FunctionComponent } from 'react';

/** A component whose code is a chunk of its own, fetched when first drawn or when `preload` asks. */
export interface LazyComponent<P extends object> {
  readonly Component: FunctionComponent<P>;
  /** Starts fetching the code; gives the same promise every time. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * Like React's `lazy`, but once the code is here it draws the component
 * straight away: a lazy component drawn for the first time suspends for a
 * moment even when its chunk came long before, and shows its fallback frame
 * for nothing.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch (offline before the worker cached it) is tried again on the next draw.
        loading = null;
        failed = true;
        throw error;
      },
    ));
  // React keeps a lazy component's failure for good: after one, the next draw takes a fresh one.
  const suspending = () => lazy(async () => ({ default: await preload() }));
  let Suspending = suspending();
  let failed = false;
  function Component(props: P) {
    if (failed && loading === null) {
      failed = false;
      Suspending = suspending();
    }
    return createElement(loaded ?? (Suspending as unknown as ComponentType<P>), props);
  }
  return { Component, preload };
}

/** Runs `work` when the page's thread is next idle (within `timeoutMs` at the latest). */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 1);
  return () => clearTimeout(handle);
}
