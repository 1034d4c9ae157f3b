import { useCallback, useRef, useState } from 'react';

export interface BusyFlag {
  /** Drawn state: true while an action runs. */
  readonly busy: boolean;
  /** Marks an action as started; false when one already runs, so the caller does nothing. */
  readonly start: () => boolean;
  readonly end: () => void;
}

/**
 * The busy flag of a form that runs one action at a time. A second tap can
 * come before React has drawn the controls disabled, so the flag is also kept
 * where that tap sees it at once.
 */
export function useBusyFlag(): BusyFlag {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const start = useCallback(() => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    return true;
  }, []);
  const end = useCallback(() => {
    running.current = false;
    setBusy(false);
  }, []);
  return { busy, start, end };
}
