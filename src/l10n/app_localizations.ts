/**
 * Texts that take values. Numbers are inserted in plain decimal without
 * grouping; text parameters are inserted as they are.
 */
export interface AppLocalizations {
  /** Canonical name of the locale served, "ru". */
  readonly localeName: string;

  accountSignedInAs(email: string): string;
  accountVerifyHint(email: string): string;
  /**
   * The date is inserted as it comes, so the caller formats it first. The counts stay numbers
   * because the noun after each one has to agree with it separately.
   */
  backupRestoreConfirm(date: string, tasks: number, projects: number, attachments: number): string;
  backupLast(date: string): string;
  failureCompletionRequirements(list: string): string;
  recurrenceDays(count: number): string;
  recurrenceNext(date: string): string;
  projectTasks(count: number): string;
  templateChecklist(count: number): string;
  departmentMembers(count: number): string;
  remindersBeforeMinutes(count: number): string;
  remindersBeforeHours(count: number): string;
  /**
   * Takes the amount as finished text, number and unit already joined as `stockLine` does it
   * ("12,5 м"), so decimals and precision are settled before the call.
   */
  materialsStock(amount: string): string;
  materialsWriteOffDone(count: number): string;
  syncPending(count: number): string;
  syncLastAt(time: string): string;
  syncMember(owner: string): string;
  syncInvitesSent(count: number): string;
  syncInvitesUnsent(count: number): string;
  spacesBarLabel(name: string): string;
  spacesLeaveConfirm(name: string): string;
  spacesRemoveConfirm(name: string): string;
  teamInviteSent(email: string): string;
  teamInviteHeldBack(email: string): string;
  teamInviteNotMailed(email: string): string;
  teamAlreadyMember(email: string): string;
  teamRemoveConfirm(name: string): string;
  departmentDeleteConfirm(name: string): string;
  attachmentDeleteConfirm(title: string): string;
  filesCloudPending(count: number): string;
  /**
   * Both sizes carry their own units, as in "1 МБ" and "5 ГБ"; nothing here converts bytes.
   */
  filesCloudUsed(used: string, quota: string): string;
  statusAdded(name: string): string;
  statusDeleteInUse(name: string, count: number): string;
  /**
   * Pass the bare name: the Russian text puts its own «» around it.
   */
  statusDeleteConfirm(name: string): string;

  /**
   * These take no values, so they are plain strings, read without a call.
   */
  readonly teamNoDepartments: string;
  readonly teamOfflineHint: string;
  readonly teamAdd: string;
}
