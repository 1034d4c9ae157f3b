/**
 * The lock of a list's attachment files, held across tabs and processes by
 * whatever writes into the folder or judges what in it is stray: an
 * addition from its import until its row is committed, the reconciler for a
 * whole pass, a restore while it puts the folder in place. While one holds
 * it, every file of the folder either has its committed row or has none
 * coming.
 */
export function attachmentsLockName(listKey: string): string {
  return `velmora-files:${listKey}`;
}
