/**
 * Lets the server's heavy actions start one per turn of the event loop, in
 * the order they came. A pull does all its work at once (SQLite answers
 * synchronously) and leaves half a megabyte to write; were several started in
 * one turn, the sockets still writing earlier replies would wait behind all
 * of them, and the connections whose replies fit the kernel's buffers in one
 * go would be served again and again while the others starve. Between two
 * starts the event loop polls, so every pending write moves on.
 */
export class Turns {
  readonly #waiting: (() => void)[] = [];
  #scheduled = false;

  /** Resolves when it is this caller's turn. */
  take(): Promise<void> {
    return new Promise((resolve) => {
      this.#waiting.push(resolve);
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    // An immediate queued from within an immediate runs after the next poll for I/O.
    setImmediate(() => {
      this.#scheduled = false;
      this.#waiting.shift()?.();
      if (this.#waiting.length > 0) this.#schedule();
    });
  }
}
