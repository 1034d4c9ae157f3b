import type { FileHandoff, FileToHand, HandoffOutcome } from '../file_handoff';

function blobOf(file: FileToHand): Blob {
  return new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type });
}

function save(file: FileToHand): HandoffOutcome {
  const url = URL.createObjectURL(blobOf(file));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}

/** Files leave the page through a new view (the browser's own viewer), the share sheet, or a download. */
export const browserFileHandoff: FileHandoff = {
  async open(file) {
    const url = URL.createObjectURL(blobOf(file));
    // The viewer loads the address at once; it stays valid long enough for a slow phone.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    const view = window.open(url, '_blank');
    if (view !== null) return 'opened';
    URL.revokeObjectURL(url);
    return save(file);
  },
  async share(file, subject) {
    const shared = new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], title: subject });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture, not allowed): save it instead.
      }
    }
    return save(file);
  },
};
