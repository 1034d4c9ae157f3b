import type { Stream } from '../core/utils/stream';

export type WidgetValue = string | number;

/**
 * The platform's home-widget store: values by key that the widgets draw,
 * a redraw by widget name, the address a widget launched the app with, and
 * the addresses of widget taps that arrive while the app runs.
 */
export interface HomeWidgetStore {
  save(key: string, value: WidgetValue): Promise<void>;
  /** The last value saved under the key, also from an earlier run; null when none. */
  read(key: string): Promise<WidgetValue | null>;
  /** Asks the widget of that name to draw the stored values again. */
  update(widgetName: string): Promise<void>;
  /** The address that launched the app from a widget, or null; given to the first caller only. */
  launchAddress(): Promise<string | null>;
  /** Addresses of widget taps while the app runs. */
  taps(): Stream<string>;
  /** Calls back with a widget's name each time it is asked to redraw; returns the unsubscribe. */
  onUpdate(listener: (widgetName: string) => void): () => void;
}

/** The query parameter of the app's address that carries a widget's launch address. */
export const LAUNCH_PARAMETER = 'launch';

/** The app's own address that performs a widget's launch address. */
export function launchUrl(address: string): string {
  return `/?${LAUNCH_PARAMETER}=${encodeURIComponent(address)}`;
}

/** The route of the app that draws the widgets in a page of their own. */
export const WIDGET_PAGE_PATH = '/widget';
