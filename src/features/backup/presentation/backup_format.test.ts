import { describe, expect, it } from 'vitest';
import { backupWhen } from './backup_format';

describe("the backup screen's texts", () => {
  it.each([
    [new Date(2026, 2, 5, 14, 7, 59), '05.03.2026 14:07'],
    [new Date(2025, 11, 31, 0, 0), '31.12.2025 00:00'],
    // The moment is shown in the phone's time: a copy made at 23:30 UTC is the next morning in Moscow.
    [new Date('2026-03-05T23:30:00Z'), '06.03.2026 02:30'],
  ])('shows %s as %s', (moment, text) => {
    expect(backupWhen(moment)).toBe(text);
  });
});
