/*
 * Checks how bringAppToFront chooses between open windows. Each table row sets up fake windows,
 * runs the function on them and compares the log of focus and open calls. The whole log is
 * compared, so a row also fails when an extra call is made.
 */
import { describe, expect, it } from 'vitest';
import { bringAppToFront, type ClientsLike, type WindowClientLike } from './notification_click';

const SCOPE = 'https://velmora.example/';

function clientsOf(windows: { url: string; focused?: boolean }[]) {
  const done: string[] = [];
  const clients: ClientsLike = {
    matchAll: () =>
      Promise.resolve(
        windows.map(
          (w): WindowClientLike => ({
            url: w.url,
            focused: w.focused ?? false,
            // Logs the call with the window's URL; the number push returns goes back through the
            // promise, and bringAppToFront ignores it.
            focus: () => Promise.resolve(done.push(`focus ${w.url}`)),
          }),
        ),
      ),
    openWindow: (url) => Promise.resolve(done.push(`open ${url}`)),
  };
  return { clients, done };
}

describe('a tap on a notification', () => {
  it.each<[string, { url: string; focused?: boolean }[], string[]]>([
    ['focuses the open app', [{ url: `${SCOPE}?x=1` }], [`focus ${SCOPE}?x=1`]],
    ['prefers the focused window', [{ url: `${SCOPE}a` }, { url: `${SCOPE}b`, focused: true }], [`focus ${SCOPE}b`]],
    ['opens the app when none is open', [], [`open ${SCOPE}`]],
    ['opens the app when only other sites are open', [{ url: 'https://other.example/' }], [`open ${SCOPE}`]],
  ])('%s', async (_name, windows, expected) => {
    const { clients, done } = clientsOf(windows);
    await bringAppToFront(clients, SCOPE);
    expect(done).toEqual(expected);
  });
});
