import { syncTexts } from '../../../l10n/sync_texts';
import type { FilesQuota } from '../../files/domain/files_quota';
import type { WorkspaceMembership } from '../domain/workspace';

// What the shared-list screen shows, worked out from plain values.

const MIB = 1_048_576;

/** A size given in whole MiB: megabytes below 1024, else gigabytes with one decimal unless whole. */
export function megabytes(mib: number): string {
  if (mib < 1024) return `${mib}${syncTexts.megabytes}`;
  const gib = mib / 1024;
  if (Number.isInteger(gib)) return `${gib}${syncTexts.gigabytes}`;
  return `${gib.toFixed(1).replace('.', ',')}${syncTexts.gigabytes}`;
}

/**
 * The cloud files tile's line: the space used and allowed, and the files
 * still waiting; null while the list has no cloud copy to speak of.
 */
export function cloudLine(
  quota: FilesQuota | null,
  pending: number,
  used: (used: string, quota: string) => string,
  waiting: (count: number) => string,
): string | null {
  if (quota === null || !quota.available) return null;
  const line = used(megabytes(Math.trunc(quota.used / MIB)), megabytes(Math.trunc(quota.quota / MIB)));
  return pending >= 1 ? `${line}${syncTexts.cloudSeparator}${waiting(pending)}` : line;
}

const timeOfDay = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const shortDate = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** The moment of the last exchange in local time: the time alone today, else the date and the time. */
export function exchangeTime(time: Date, now: Date): string {
  const sameDay =
    time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  return sameDay ? timeOfDay.format(time) : `${shortDate.format(time)}, ${timeOfDay.format(time)}`;
}

/**
 * The memberships worth a card: not the account's own lists, not the one
 * that is current, and none a list on this phone already has.
 */
export function offeredMemberships(
  memberships: readonly WorkspaceMembership[],
  currentWorkspaceId: string | null,
  onPhone: readonly { readonly workspaceId: string | null }[],
): WorkspaceMembership[] {
  const here = new Set(onPhone.map((space) => space.workspaceId).filter((id) => id !== null));
  return memberships.filter((m) => m.role !== 'owner' && m.workspaceId !== currentWorkspaceId && !here.has(m.workspaceId));
}
