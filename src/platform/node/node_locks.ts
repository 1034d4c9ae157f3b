import { inProcessLocks, type RunLocks } from '../run_lock';

/** Node runs one app per process: its locks hold within the process. */
export const nodeLocks = (): RunLocks => inProcessLocks();
