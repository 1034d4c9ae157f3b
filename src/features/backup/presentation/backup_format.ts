const two = (n: number) => String(n).padStart(2, '0');

/** A moment in local time as DD.MM.YYYY HH:MM (05.03.2026 14:07). */
export function backupWhen(moment: Date): string {
  return (
    `${two(moment.getDate())}.${two(moment.getMonth() + 1)}.${moment.getFullYear()} ` +
    `${two(moment.getHours())}:${two(moment.getMinutes())}`
  );
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** A file's length: bytes below 1 KiB, whole kibibytes below 1 MiB, mebibytes with one decimal above. */
export function backupSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} Б`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} МБ`;
  return `${Math.round(bytes / KIB)} КБ`;
}
