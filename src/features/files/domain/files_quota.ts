/** The cloud space of a list: what the server keeps of it and what it allows. */
export interface FilesQuota {
  /** The list has a cloud copy and the numbers come from the server. */
  readonly available: boolean;
  /** Bytes stored on the server for this list. */
  readonly used: number;
  /** Bytes allowed. */
  readonly quota: number;
}

/** A list kept on the phone only. */
export const noFilesQuota: FilesQuota = Object.freeze({ available: false, used: 0, quota: 0 });

/** The reply of "files_missing": the names the server lacks. */
export interface FilesPresence {
  readonly missing: readonly string[];
}
