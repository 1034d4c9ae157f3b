/** Puts one text on the system clipboard; fails when the platform refuses. */
export type TextCopier = (text: string) => Promise<void>;

export function browserTextCopier(): TextCopier {
  return async (text) => {
    if (typeof navigator === 'undefined' || !navigator.clipboard || typeof navigator.clipboard.writeText !== 'function') {
      throw new Error('This browser offers no clipboard');
    }
    await navigator.clipboard.writeText(text);
  };
}

/** A clipboard in memory, for tests: what was copied last. */
export function memoryTextCopier(): TextCopier & { readonly copied: string[] } {
  const copied: string[] = [];
  const copy = (text: string): Promise<void> => {
    copied.push(text);
    return Promise.resolve();
  };
  return Object.assign(copy, { copied });
}
