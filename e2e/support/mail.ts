import { expect, inject } from 'vitest';
import { codeIn, mailsIn } from '../../server/testing/engines';

/** The code of the mail number `count` to the address, once it is in the server's outbox. */
export async function mailedCode(email: string, count = 1): Promise<string> {
  let codes: string[] = [];
  await expect
    .poll(() => {
      codes = mailsIn(inject('outboxDir'))
        .filter((m) => m.to === email)
        .map((m) => codeIn(m.body));
      return codes.length;
    })
    .toBeGreaterThanOrEqual(count);
  return codes[count - 1]!;
}
