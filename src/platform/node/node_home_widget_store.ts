/*
 * Holds widget values, redraw requests and taps in memory so that a test can look at them or set
 * them off. Saves and updates go into one log, which shows their order relative to each other.
 * Taps travel from tap() to the sinks that the shared stream has registered, and updates go
 * straight to the listeners.
 */
import { SharedStream, type Sink, type Stream } from '../../core/utils/stream';
import type { HomeWidgetStore, WidgetValue } from '../home_widget_store';

/** The home-widget store in memory, for tests: what was written in order, and taps on demand. */
export class NodeHomeWidgetStore implements HomeWidgetStore {
  readonly values = new Map<string, WidgetValue>();
  /** "save <key>" and "update <widget>" in call order. */
  readonly log: string[] = [];
  /** Keys whose save fails. */
  readonly failingKeys = new Set<string>();
  private _launch: string | null;
  private readonly _sinks = new Set<Sink<string>>();
  private readonly _listeners = new Set<(widgetName: string) => void>();
  private readonly _taps = new SharedStream<string>((sink) => {
    this._sinks.add(sink);
    return () => this._sinks.delete(sink);
  }, false);

  constructor(launch: string | null = null) {
    this._launch = launch;
  }

  save(key: string, value: WidgetValue): Promise<void> {
    // Refused before anything changes: the old value stays and the log gets no line.
    if (this.failingKeys.has(key)) return Promise.reject(new Error(`The widget store refused ${key}`));
    this.values.set(key, value);
    this.log.push(`save ${key}`);
    return Promise.resolve();
  }

  read(key: string): Promise<WidgetValue | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  update(widgetName: string): Promise<void> {
    this.log.push(`update ${widgetName}`);
    // Goes over a copy, so a listener may unsubscribe itself or add another during the call
    // without changing this round.
    for (const listener of [...this._listeners]) listener(widgetName);
    return Promise.resolve();
  }

  launchAddress(): Promise<string | null> {
    // Cleared in the same step as it is read, so a second caller gets null even without waiting
    // for the first.
    const address = this._launch;
    this._launch = null;
    return Promise.resolve(address);
  }

  taps(): Stream<string> {
    return this._taps;
  }

  /** A widget tapped while the app runs. */
  tap(address: string): void {
    // With no sink registered the address is dropped, not kept for a later one.
    for (const sink of [...this._sinks]) sink.next(address);
  }

  onUpdate(listener: (widgetName: string) => void): () => void {
    // A set holds a function once: adding the same listener twice still gives one call, and either
    // unsubscribe removes it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
