import { createStore, get, set, type UseStore } from 'idb-keyval';
import { SharedStream, type Sink, type Stream } from '../../core/utils/stream';
import { LAUNCH_PARAMETER, type HomeWidgetStore, type WidgetValue } from '../home_widget_store';

// The widgets' values live in IndexedDB, apart from the lists' data, so the
// widget page draws them without opening any list. Open views hear of a
// redraw, and a running app of a widget tap, over one broadcast channel.

const CHANNEL = 'velmora-widgets';

type WidgetMessage = { readonly type: 'update'; readonly widget: string } | { readonly type: 'launch'; readonly address: string };

let store: UseStore | null = null;
const valuesStore = (): UseStore => (store ??= createStore('velmora-widgets', 'values'));

/** The address this page was opened with, taken once. */
let launch: { readonly href: string; address: string | null } | null = null;

function initialLaunch(): { readonly href: string; address: string | null } {
  if (launch === null) {
    const url = new URL(window.location.href);
    launch = { href: url.href, address: url.searchParams.get(LAUNCH_PARAMETER) };
    if (launch.address !== null) {
      // A reload must not launch again.
      url.searchParams.delete(LAUNCH_PARAMETER);
      window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
    }
  }
  return launch;
}

interface LaunchQueue {
  setConsumer(consumer: (params: { readonly targetURL?: string }) => void): void;
}

function isMessage(data: unknown): data is WidgetMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  return (
    (message['type'] === 'update' && typeof message['widget'] === 'string') ||
    (message['type'] === 'launch' && typeof message['address'] === 'string')
  );
}

/**
 * Hands a launch address to the app open in another tab (which owns the
 * data); that tab acts on it as on a widget tap.
 */
export function forwardLaunch(address: string): void {
  const channel = new BroadcastChannel(CHANNEL);
  channel.postMessage({ type: 'launch', address } satisfies WidgetMessage);
  channel.close();
}

/** The launch address of the current page, when it has one (for a tab that cannot open the data). */
export function pageLaunchAddress(): string | null {
  return new URL(window.location.href).searchParams.get(LAUNCH_PARAMETER);
}

export function browserHomeWidgetStore(): HomeWidgetStore {
  const listeners = new Set<(widgetName: string) => void>();
  const sinks = new Set<Sink<string>>();
  let channel: BroadcastChannel | null = null;
  let queueHooked = false;

  const listen = (): void => {
    if (channel !== null || typeof BroadcastChannel === 'undefined') return;
    channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (!isMessage(event.data)) return;
      if (event.data.type === 'update') for (const listener of [...listeners]) listener(event.data.widget);
      else for (const sink of [...sinks]) sink.next(event.data.address);
    };
  };

  // An installed app that a shortcut launches again gets the address through the launch queue.
  const hookLaunchQueue = (): void => {
    const queue = (window as Window & { launchQueue?: LaunchQueue }).launchQueue;
    if (queueHooked || queue === undefined) return;
    queueHooked = true;
    const first = initialLaunch().href;
    let seenFirst = false;
    queue.setConsumer((params) => {
      const target = params.targetURL;
      // The launch that opened this page is read from its address already.
      if (!seenFirst && target === first) {
        seenFirst = true;
        return;
      }
      seenFirst = true;
      if (target === undefined) return;
      const address = new URL(target).searchParams.get(LAUNCH_PARAMETER);
      if (address !== null) for (const sink of [...sinks]) sink.next(address);
    });
  };

  const taps = new SharedStream<string>((sink) => {
    sinks.add(sink);
    listen();
    hookLaunchQueue();
    return () => sinks.delete(sink);
  }, false);

  return {
    save: (key, value) => set(key, value, valuesStore()),
    read: async (key) => (await get<WidgetValue>(key, valuesStore())) ?? null,
    // Sent from an object of its own, so this page's listeners hear it as the other tabs do.
    update(widgetName) {
      if (typeof BroadcastChannel !== 'undefined') {
        const out = new BroadcastChannel(CHANNEL);
        out.postMessage({ type: 'update', widget: widgetName } satisfies WidgetMessage);
        out.close();
      }
      return Promise.resolve();
    },
    launchAddress() {
      const taken = initialLaunch();
      const address = taken.address;
      taken.address = null;
      return Promise.resolve(address);
    },
    taps: (): Stream<string> => taps,
    onUpdate(listener) {
      listeners.add(listener);
      listen();
      return () => listeners.delete(listener);
    },
  };
}
