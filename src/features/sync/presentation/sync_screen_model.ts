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

/** A size on the server: below 1 MiB in whole KiB (a started one counts), else as `megabytes` gives it. */
export function cloudSize(bytes: number): string {
  if (bytes < MIB) return `${Math.ceil(Math.max(0, bytes) / 1024)}${syncTexts.kilobytes}`;
  return megabytes(Math.trunc(bytes / MIB));
}

/** What is known of the list's space on the server. */
export type CloudQuota =
  | { readonly state: 'known'; readonly quota: FilesQuota }
  | { readonly state: 'asking' }
  /** `network`: the server could not be reached. */
  | { readonly state: 'failed'; readonly network: boolean };

/**
 * The cloud files tile: whether the list's files are in the cloud, and its
 * line: the space used and allowed, or why that is not known now, and the
 * files still waiting. Only a list the server keeps no copy of is on the
 * phone alone; being offline puts no file back on it.
 */
export function cloudTile(
  quota: CloudQuota,
  pending: number,
  offline: boolean,
  texts: { used(used: string, quota: string): string; waiting(count: number): string },
): { readonly inCloud: boolean; readonly line: string } {
  if (quota.state === 'known' && !quota.quota.available) return { inCloud: false, line: syncTexts.cloudPhoneOnly };
  const what =
    quota.state === 'known'
      ? texts.used(cloudSize(quota.quota.used), cloudSize(quota.quota.quota))
      : (quota.state === 'failed' && quota.network) || offline
        ? syncTexts.cloudOffline
        : quota.state === 'failed'
          ? syncTexts.cloudUnknown
          : syncTexts.cloudAsking;
  return { inCloud: true, line: pending >= 1 ? `${what}${syncTexts.cloudSeparator}${texts.waiting(pending)}` : what };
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
