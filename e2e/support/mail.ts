import { expect, inject } from 'vitest';
import { codesMailedTo } from '../../server/testing/engines';

/** The code of the mail number `count` to the address, once it is in the server's outbox. */
export async function mailedCode(email: string, count = 1): Promise<string> {
  let codes: string[] = [];
  await expect
    .poll(() => {
      codes = codesMailedTo(inject('outboxDir'), email);
      return codes.length;
    })
    .toBeGreaterThanOrEqual(count);
  return codes[count - 1]!;
}
