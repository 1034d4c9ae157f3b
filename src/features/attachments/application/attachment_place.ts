/** Where one attachment's file is, as this phone knows it. */
export type AttachmentPlace =
  /** On this phone and in the list's cloud. */
  | 'both'
  /** On this phone only: the list is not shared, or the file waits to be sent. */
  | 'phone'
  /** In the list's cloud only: another phone attached it and it is not downloaded here. */
  | 'cloud'
  /** Neither here nor in a cloud this phone can reach. */
  | 'missing';

/** What the phone knows of one attachment's file. */
export interface AttachmentFileState {
  /** The file is in the list's folder on this phone. */
  readonly onPhone: boolean;
  /** Its upload to the cloud is still queued. */
  readonly waiting: boolean;
}

/** Where the file is: a shared list's file not queued is taken to be in its cloud, where the start of the list queues what the cloud lacks. */
export function placeOf(file: AttachmentFileState, shared: boolean): AttachmentPlace {
  if (!shared) return file.onPhone ? 'phone' : 'missing';
  if (!file.onPhone) return 'cloud';
  return file.waiting ? 'phone' : 'both';
}
