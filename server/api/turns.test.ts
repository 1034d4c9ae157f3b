import { describe, expect, it } from 'vitest';
import { Turns } from './turns';

describe('turns of the heavy actions', () => {
  it('start one per turn of the event loop, in the order asked, the loop going round between them', async () => {
    const events: string[] = [];
    const turns = new Turns();
    await Promise.all(
      [1, 2, 3].map((n) =>
        turns.take().then(() => {
          events.push(`start ${n}`);
          // The first asks for what only the next round of the event loop runs (as a socket's pending write);
          // the work holds the thread, as a synchronous read does.
          if (n === 1) setTimeout(() => events.push('next round'), 0);
          const until = performance.now() + 5;
          while (performance.now() < until);
        }),
      ),
    );
    expect(events).toEqual(['start 1', 'next round', 'start 2', 'start 3']);
  });
});
