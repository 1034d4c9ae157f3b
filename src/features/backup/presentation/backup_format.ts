const two = (n: number) => String(n).padStart(2, '0');

/** A moment in local time as DD.MM.YYYY HH:MM (05.03.2026 14:07). */
export function backupWhen(moment: Date): string {
  return (
    `${two(moment.getDate())}.${two(moment.getMonth() + 1)}.${moment.getFullYear()} ` +
    `${two(moment.getHours())}:${two(moment.getMinutes())}`
  );
}
