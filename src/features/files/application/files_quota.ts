/** The space a list's attachment files take on the server. */
export interface FilesQuota {
  /** The cloud copy is in use for this list and the numbers come from the server. */
  readonly available: boolean;
  /** Bytes stored for the list. */
  readonly used: number;
  /** Bytes allowed. */
  readonly quota: number;
}

/** A list without a cloud copy. */
export const noCloudCopy: FilesQuota = Object.freeze({ available: false, used: 0, quota: 0 });
