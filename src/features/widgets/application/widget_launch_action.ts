/** What a widget's launch address asks for. */
export type LaunchAction =
  | { readonly kind: 'new' }
  | { readonly kind: 'task'; readonly taskId: string }
  | { readonly kind: 'today' };

/** The scheme the app's own widget addresses use; any scheme is accepted. */
export const LAUNCH_SCHEME = 'velmora';

export const LaunchAddresses = Object.freeze({
  newTask: `${LAUNCH_SCHEME}://new`,
  today: `${LAUNCH_SCHEME}://today`,
  task: (taskId: string): string => `${LAUNCH_SCHEME}://task?id=${encodeURIComponent(taskId)}`,
});

/** Scheme, "//", host, path, query: read by hand, as browsers differ on hosts of schemes they do not know. */
const ADDRESS = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)[^?#]*(?:\?([^#]*))?(?:#.*)?$/;

/**
 * Reads a launch address by its host alone: "new", "task" with a non-empty
 * "id", "today"; anything else, or a task without an id, asks for nothing
 * (null). An address that cannot be read throws.
 */
export function launchActionOf(address: string): LaunchAction | null {
  const match = ADDRESS.exec(address);
  if (match === null) throw new Error(`Unreadable launch address "${address}"`);
  const host = decodeURIComponent(match[1] ?? '');
  const query = new URLSearchParams(match[2] ?? '');
  switch (host.toLowerCase()) {
    case 'new':
      return { kind: 'new' };
    case 'today':
      return { kind: 'today' };
    case 'task': {
      const taskId = query.get('id');
      return taskId === null || taskId === '' ? null : { kind: 'task', taskId };
    }
    default:
      return null;
  }
}

/** Where a launch leads the user. */
export interface LaunchTarget {
  quickAdd(): void;
  openTask(taskId: string): void;
  selectToday(): void;
}

/** Acts on one launch address; an unreadable one is passed on as an error for the caller to journal. */
export function performLaunch(address: string, target: LaunchTarget): void {
  const action = launchActionOf(address);
  switch (action?.kind) {
    case 'new':
      target.quickAdd();
      break;
    case 'task':
      target.openTask(action.taskId);
      break;
    case 'today':
      target.selectToday();
      break;
    case undefined:
      break;
  }
}
