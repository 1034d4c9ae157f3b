/** What the service worker's click handler needs of its clients. */
export interface WindowClientLike {
  readonly url: string;
  readonly focused?: boolean;
  focus(): Promise<unknown>;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * Brings the app to the front after a tap on one of its notifications: the
 * app's open window (a focused one first) gets the focus, or the app opens.
 * The notification's payload is not acted on.
 */
export async function bringAppToFront(clients: ClientsLike, scope: string): Promise<void> {
  const windows = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((client) =>
    client.url.startsWith(scope),
  );
  const target = windows.find((client) => client.focused === true) ?? windows[0];
  if (target !== undefined) {
    await target.focus();
    return;
  }
  await clients.openWindow(scope);
}
