/*
 * Shows a task's attachments as a strip of tiles with a line on where their files are, and runs
 * adding, opening and removing. The section reads rows, file states and sync state from providers
 * and hands taps to the plain async functions further down, which take the UI context and
 * container as arguments because they cannot use hooks. Those functions check that the screen is
 * still mounted after a wait before they go on to show something. A file not on the phone is
 * downloaded first, and then the providers that describe it are invalidated so that the tile and
 * the line catch up. Photos open in a zoomable page of their own, other files through the
 * platform.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import ShareIcon from '@mui/icons-material/Share';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useId, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import {
  attachmentFileProvider,
  attachmentFilePickerProvider,
  attachmentFilesProvider,
  attachmentStoreProvider,
  attachmentsProvider,
  attachmentsServiceProvider,
  photoPickerProvider,
} from '../../../app/providers/attachments_providers';
import type { ProviderContainer } from '../../../app/providers/container';
import { filesServiceProvider } from '../../../app/providers/files_providers';
import { useAsync, useContainer } from '../../../app/providers/react';
import { platformProvider } from '../../../app/providers/storage_providers';
import { syncStateProvider } from '../../../app/providers/sync_providers';
import { openPage } from '../../../app/navigation/open_page';
import { useTaskColors } from '../../../app/theme/task_colors';
import { confirm, runGuarded, showMessage } from '../../../app/widgets/failure_notice';
import { fileSize } from '../../../app/widgets/file_size';
import { useUi, type UiContext } from '../../../app/widgets/ui_context';
import type { TaskAttachment } from '../../../core/database/tables/task_children_tables';
import type { Task } from '../../../core/database/tables/tasks_table';
import { AttachmentKind } from '../../../core/types/enums';
import { attachmentsTexts as texts } from '../../../l10n/attachments_texts';
import { mediaTypeOf } from '../../../platform/file_opener';
import { isAccountException, type AccountErrorCode } from '../../account/domain/account_exception';
import { accountErrorMessage } from '../../account/presentation/account_messages';
import { placeOf, type AttachmentPlace } from '../application/attachment_place';
import { storageNote } from './attachments_note';

/**
 * The first two are passed on to the photo picker as they are; "file" goes to the separate file
 * picker.
 */
type AddChoice = 'camera' | 'gallery' | 'file';

const LONG_PRESS_MS = 500;

/** The attachments section of the task card: a strip of tiles, oldest first, and the add menu. */
export function AttachmentsBlock({ task }: { task: Task }) {
  const ui = useUi();
  const container = useContainer();
  const colors = useTaskColors().css;
  const headingId = useId();
  const rows = useAsync(attachmentsProvider(task.id));
  // Loading and failure both count as an empty list, so the empty text also shows until the rows
  // arrive.
  const list = rows.state === 'data' ? rows.value : [];
  // The button the menu hangs on, and at the same time its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // In a shared list the files do reach the other phones, through the cloud copy.
  const sync = useAsync(syncStateProvider);
  // Until the sync state is known the list counts as not shared, and a file on the phone is then
  // placed on the phone only.
  const shared = sync.state === 'data' && sync.value.phase !== 'off';
  const note = useStorageNote(task.id, list, shared);

  // Closes the menu before the picker comes up. The addition is not awaited, so the section stays
  // usable meanwhile.
  const choose = (choice: AddChoice) => {
    setMenuAnchor(null);
    void add(ui, container, task.id, choice);
  };

  return (
    <Box component="section" aria-labelledby={headingId} data-section="attachments" sx={{ mt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2 }}>
        <Typography id={headingId} component="h2" variant="subtitle2" color="primary" sx={{ fontSize: '0.875rem', flex: 1 }}>
          {texts.title}
        </Typography>
        <Tooltip title={texts.add}>
          <IconButton aria-label={texts.add} aria-haspopup="menu" onClick={(event) => setMenuAnchor(event.currentTarget)} sx={{ width: 48, height: 48, mr: -1.5 }}>
            <AddIcon />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <AddItem icon={<PhotoCameraOutlinedIcon />} label={texts.camera} value="camera" onChoose={choose} />
          <AddItem icon={<PhotoLibraryOutlinedIcon />} label={texts.gallery} value="gallery" onChoose={choose} />
          <AddItem icon={<AttachFileIcon />} label={texts.file} value="file" onChoose={choose} />
        </Menu>
      </Box>
      {list.length === 0 ? (
        <Typography variant="body2" data-role="attachments-empty" sx={{ px: 2, color: colors.muted }}>
          {texts.empty}
        </Typography>
      ) : (
        <Box data-role="attachments-strip" sx={{ display: 'flex', gap: 1, height: 124, overflowX: 'auto', px: 2, pt: 0.5, scrollbarWidth: 'none' }}>
          {list.map((row) => (
            <Thumb
              key={row.id}
              attachment={row}
              onTap={() => void open(ui, container, row)}
              onRemove={() => void remove(ui, container, row)}
            />
          ))}
        </Box>
      )}
      <Typography variant="caption" component="p" data-role="attachments-note" sx={{ px: 2, pt: 1, color: colors.muted }}>
        {note ?? '\u00a0'}
      </Typography>
    </Box>
  );
}

/** Where the attachments shown are; null until each of their files is known (the line keeps its place meanwhile). */
function useStorageNote(taskId: string, rows: readonly TaskAttachment[], shared: boolean): string | null {
  // A map from stored file name to what the phone knows of that file; it loads separately from the
  // rows.
  const files = useAsync(attachmentFilesProvider(taskId));
  if (files.state !== 'data') return null;
  const places: AttachmentPlace[] = [];
  // One row without an entry withholds the whole note: rows and file states can be briefly out of
  // step, for instance right after an addition, and a note on part of the files would be wrong. In
  // a shared list, a file on the phone that is still queued gives "phone", and one not on the
  // phone gives "cloud".
  for (const row of rows) {
    const file = files.value.get(row.fileName);
    if (file === undefined) return null;
    places.push(placeOf(file, shared));
  }
  return storageNote(places, shared);
}

function AddItem({ icon, label, value, onChoose }: { icon: ReactNode; label: string; value: AddChoice; onChoose: (v: AddChoice) => void }) {
  return (
    <MenuItem data-entry={value} onClick={() => onChoose(value)} sx={{ minHeight: 48 }}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );
}

/** A photo's local file as an object address, while the tile or page shows it. */
function useObjectUrl(container: ProviderContainer, path: string | null, name: string): string | null {
  // The address is state because the bytes are read asynchronously; until they come, or if reading
  // fails, it stays null and the caller shows an icon.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The path only tells whether there is a file to read, and reading goes by name. Its change
    // from null after a download is what starts the effect again.
    if (path === null) return;
    // Both variables belong to one run of the effect, so its cleanup revokes only the address that
    // run made.
    let made: string | null = null;
    let live = true;
    void container
      .read(attachmentStoreProvider)
      .read(name)
      .then(
        (bytes) => {
          // The tile went or the file changed while the bytes were being read: making an address
          // now would leave it without a cleanup to revoke it.
          if (!live) return;
          made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
          setUrl(made);
        },
        () => undefined,
      );
    // An object address holds its bytes in memory until it is revoked. Clearing the state as well
    // keeps a revoked address from being drawn.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [container, path, name]);
  return url;
}

interface ThumbProps {
  readonly attachment: TaskAttachment;
  readonly onTap: () => void;
  /** From the tile's own delete button, or a long press. */
  readonly onRemove: () => void;
}

function Thumb({ attachment, onTap, onRemove }: ThumbProps) {
  const container = useContainer();
  const colors = useTaskColors().css;
  const file = useAsync(attachmentFileProvider(attachment.fileName));
  // Null both while the provider is loading and when the file is not on this phone; in either case
  // the tile shows the download icon and hint.
  const path = file.state === 'data' ? file.value : null;
  const isPhoto = attachment.kind === AttachmentKind.photo;
  // A hook cannot be called conditionally, so a file that is no photo passes a null path, which
  // keeps the hook idle.
  const photoUrl = useObjectUrl(container, isPhoto ? path : null, attachment.fileName);
  // The handlers go on the tile button only. The delete button is its sibling, so pressing it does
  // not start a long press.
  const press = useLongPress(onTap, onRemove);
  // Used when there is no picture to draw. A photo that is on the phone shows the document icon
  // for the moment its bytes are being read.
  const Icon = path === null ? CloudDownloadOutlinedIcon : DescriptionOutlinedIcon;
  return (
    <Box sx={{ position: 'relative', width: 108, flexShrink: 0, display: 'flex' }}>
      <ButtonBase
        data-role="attachment"
        data-kind={attachment.kind.name}
        {...press}
        sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left', borderRadius: 2 }}
      >
        <Box
          sx={(theme) => ({ flex: 1, minHeight: 0, borderRadius: 2, overflow: 'hidden', bgcolor: theme.scheme.surfaceContainerHighest, display: 'grid', placeItems: 'center' })}
        >
          {photoUrl !== null ? (
            <Box component="img" src={photoUrl} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          ) : (
            <Icon data-icon={path === null ? 'download' : 'document'} sx={{ color: colors.muted }} />
          )}
        </Box>
        <Typography variant="caption" noWrap data-role="attachment-title" sx={{ mt: 0.5, fontWeight: 500 }}>
          {attachment.title}
        </Typography>
        {path === null ? (
          // Too long for one line of the tile: the hint takes two rather than losing its verb.
          <Typography variant="caption" data-role="attachment-size" sx={{ color: colors.muted, lineHeight: 1.25, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {texts.tapToDownload}
          </Typography>
        ) : (
          <Typography variant="caption" noWrap data-role="attachment-size" sx={{ color: colors.muted }}>
            {fileSize(attachment.sizeBytes)}
          </Typography>
        )}
      </ButtonBase>
      {/* Beside the tile, not in it: a button inside a button is no button to a screen reader. */}
      <IconButton
        size="small"
        aria-label={texts.deleteNamed(attachment.title)}
        onClick={onRemove}
        sx={(theme) => ({
          position: 'absolute',
          top: 4,
          right: 4,
          width: 32,
          height: 32,
          color: theme.scheme.onSurface,
          bgcolor: alpha(theme.scheme.surfaceContainerHighest, 0.85),
          '&:hover': { bgcolor: theme.scheme.surfaceContainerHighest },
        })}
      >
        <DeleteOutlineIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/** A tap, or a press held half a second (or the context menu a long press opens). */
function useLongPress(onTap: () => void, onLongPress: () => void) {
  // Kept in refs so that handlers made by a later render still see the press that an earlier one
  // began, and so that a change causes no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once the long press has acted, so that the click which follows the release is not taken
  // for a tap as well.
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Without this, a tile removed in mid-press could still ask for its deletion. The first render's
  // function is good enough, as it reads the timer from the ref.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event: ReactPointerEvent) => {
      // A long press is not certain to be followed by a click, so a flag left over from the last
      // press is cleared here; otherwise it would swallow this tap.
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    // Small shakes of a finger are allowed: a move of 6 and 8 pixels is a distance of exactly 10
    // and keeps the press, while 9 and 5 give about 10.3 and end it. The distance is from where
    // the press began, not from the last move.
    onPointerMove: (event: ReactPointerEvent) => {
      const from = start.current;
      // Scrolling the strip is no press.
      if (from !== null && Math.hypot(event.clientX - from.x, event.clientY - from.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // The timer and the context menu can both report the same press. Whichever comes first acts:
    // if the timer has fired, this only suppresses the browser's menu; if not, it stops the timer
    // and does the work itself.
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      if (fired.current) return;
      cancel();
      fired.current = true;
      onLongPress();
    },
    // The tap hangs on the click and not on the pointer's release, so activation from the keyboard
    // opens the attachment too.
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/**
 * Nothing is added to the strip here: the service writes the row, and the section draws whatever
 * the rows provider gives.
 */
async function add(ui: UiContext, container: ProviderContainer, taskId: string, choice: AddChoice): Promise<void> {
  let added: boolean;
  if (choice === 'file') {
    const picked = await container.read(attachmentFilePickerProvider)();
    // Null means nothing was chosen. If the screen went while the picker was open, the choice is
    // dropped before anything is stored.
    if (picked === null || !ui.isMounted()) return;
    added = await runGuarded(ui, () => container.read(attachmentsServiceProvider).addFile(taskId, picked, picked.name));
  } else {
    const picked = await container.read(photoPickerProvider)(choice);
    if (picked === null || !ui.isMounted()) return;
    added = await runGuarded(ui, () => container.read(attachmentsServiceProvider).addPhoto(taskId, picked));
  }
  // The file is already stored by now; an unmounted screen only loses the confirmation. After a
  // failure the guard returned false and there is nothing to confirm.
  if (added && ui.isMounted()) showMessage(ui, texts.attached);
}

async function open(ui: UiContext, container: ProviderContainer, attachment: TaskAttachment): Promise<void> {
  const store = container.read(attachmentStoreProvider);
  // Asks the folder itself and not the state the tile was drawn from, so a tile that is out of
  // date does not cause a needless download.
  if (!(await store.exists(attachment.fileName))) {
    if (!ui.isMounted()) return;
    // The path returned serves only as a sign of success; the bytes are read below by stored name,
    // just as for a file that was here all along.
    if ((await download(ui, container, attachment)) === null) return;
  }
  if (!ui.isMounted()) return;
  // Reading is inside the guard because the file can vanish between the check above and this
  // point.
  const shown = await runGuarded(ui, async () => {
    const bytes = await store.read(attachment.fileName);
    if (attachment.kind === AttachmentKind.photo) {
      // Not awaited, so the guarded step ends without waiting for the page. The bytes are handed
      // over, and the page does not need the file again.
      void openPage(ui, ({ close }) => <PhotoScreen attachment={attachment} bytes={bytes} onBack={close} />);
    } else {
      // The title stands in for the file name and also decides the media type, since the stored
      // name is only a UUID and an extension.
      await container.read(platformProvider).openFile({ bytes, name: attachment.title, type: mediaTypeOf(attachment.title) });
    }
  });
  void shown;
}

/** Fetches the cloud copy; null when there is none to have (a failure was shown). */
async function download(ui: UiContext, container: ProviderContainer, attachment: TaskAttachment): Promise<string | null> {
  // Kept so that exactly this message can be dismissed once the download ends, however it ends.
  const downloading = ui.messages.show(texts.downloading);
  let file: string | null = null;
  let refused: AccountErrorCode | null = null;
  // Failures take two routes. An account exception is caught inside and remembered, so the guard
  // reports success and the reason is shown further down; anything else is thrown on for the guard
  // to report, and gives false.
  const ok = await runGuarded(ui, async () => {
    try {
      file = await container.read(filesServiceProvider).download(attachment);
    } catch (error) {
      // The server's own reason (no connection, no copy, no longer a member), not a failed save.
      if (!isAccountException(error)) throw error;
      refused = error.code;
    }
  });
  // Whatever came of it, the download is no longer under way.
  ui.messages.dismiss(downloading.id);
  // When the guard reported a failure the user has already been told, so a second message would be
  // one too many.
  if (!ok || !ui.isMounted()) return null;
  if (refused !== null) {
    showMessage(ui, accountErrorMessage(ui.localizations, refused));
    return null;
  }
  // The download completed without an error but had no file to give, which calls for its own
  // message.
  if (file === null) {
    showMessage(ui, texts.notOnPhone);
    return null;
  }
  // Both answers date from before the download. Renewing the first turns the tile's hint into a
  // size or picture, and renewing the second brings the note under the strip up to date.
  container.invalidate(attachmentFileProvider(attachment.fileName));
  container.invalidate(attachmentFilesProvider(attachment.taskId));
  return file;
}

/**
 * Reached from the tile's delete button and from a long press alike, so the confirmation stands
 * here and covers both.
 */
async function remove(ui: UiContext, container: ProviderContainer, attachment: TaskAttachment): Promise<void> {
  const confirmed = await confirm(ui, texts.delete, ui.localizations.attachmentDeleteConfirm(attachment.title), { destructive: true });
  if (!confirmed || !ui.isMounted()) return;
  // The service looks the id up again, so an attachment deleted while the question was open is
  // simply left alone.
  await runGuarded(ui, () => container.read(attachmentsServiceProvider).remove(attachment.id));
}

/** A photo on a black page, zoomed with the fingers or a double tap, with its share action. */
function PhotoScreen({ attachment, bytes, onBack }: { attachment: TaskAttachment; bytes: Uint8Array; onBack: () => void }) {
  const ui = useUi();
  const container = useContainer();
  // The initialiser runs on mount and not on later renders, so the image keeps one address while
  // the page is open.
  const [url] = useState(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })));
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const share = () =>
    void runGuarded(ui, async () => {
      // Shares the bytes the page already holds, under the title the user knows and not the stored
      // name.
      const outcome = await container
        .read(platformProvider)
        .shareFile({ bytes, name: attachment.title, mimeType: 'image/jpeg', subject: attachment.title });
      // Where the browser cannot hand a file on it saves it: say where it went.
      if (outcome === 'downloaded' && ui.isMounted()) showMessage(ui, texts.downloaded);
    });
  return (
    <Box data-role="photo-page" sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff', minHeight: 0 }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ px: { xs: 0.5 } }}>
          <Tooltip title={texts.back}>
            <IconButton aria-label={texts.back} onClick={onBack} sx={{ color: 'inherit', width: 48, height: 48 }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 0.5 }}>
            {attachment.title}
          </Typography>
          <Tooltip title={texts.send}>
            <IconButton aria-label={texts.send} onClick={share} sx={{ color: 'inherit', width: 48, height: 48 }}>
              <ShareIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <ZoomableImage src={url} />
    </Box>
  );
}

/** Pinch to zoom up to five times and drag to pan; a double tap toggles between fit and 2.5×. */
function ZoomableImage({ src }: { src: string }) {
  // A scale of 1 is the image fitted to the page. The offsets are screen pixels at whatever scale,
  // because the transform puts the translation before the scaling.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The last position of each pointer that is down, by pointer id; the number of entries tells a
  // pinch from a drag.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and scale at the start of a pinch; null when there is none.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const lastTap = useRef(0);
  const clamp = (scale: number) => Math.min(5, Math.max(1, scale));
  const onPointerDown = (event: ReactPointerEvent) => {
    // Capture keeps the moves coming when the finger slides off the image. The optional call
    // allows for an environment without it.
    (event.target as Element).setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
      // The second finger fixes the baseline, so a pinch begun on an already zoomed image goes on
      // from its present scale.
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: view.scale };
    } else if (Date.now() - lastTap.current < 300) {
      // Two presses within 300 ms count as a double tap, measured from press to press. From
      // whatever zoom above 1 it returns to fit and also drops the offsets; from fit it goes to
      // 2.5, centred.
      setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 }));
    }
    lastTap.current = Date.now();
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const before = pointers.current.get(event.pointerId);
    // A pointer that is not down, such as a hovering mouse, has no entry and moves nothing.
    if (before === undefined) return;
    const now = { x: event.clientX, y: event.clientY };
    // Stored before the pinch is worked out, so that the distance below uses this move; the old
    // position is kept aside for the drag.
    pointers.current.set(event.pointerId, now);
    if (pointers.current.size === 2 && pinch.current !== null) {
      const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
      // Copied to a local because the state updater may run after a finger has lifted and the ref
      // is null again.
      const start = pinch.current;
      // The scale is worked out from the start of the pinch and not from the last move, so
      // rounding does not build up. Fingers 100 pixels apart at scale 1 that spread to 250 give
      // 2.5; at 600 they would give 6, which is held at 5.
      setView((v) => ({ ...v, scale: clamp((start.scale * Math.hypot(a.x - b.x, a.y - b.y)) / start.distance) }));
    } else if (view.scale > 1) {
      // Adds only the step since the last move: from (100, 100) to (130, 90) shifts the image by
      // 30 and -10. At fit a drag does nothing.
      setView((v) => ({ ...v, x: v.x + now.x - before.x, y: v.y + now.y - before.y }));
    }
  };
  // Also handles a cancelled pointer. When one of two fingers lifts the pinch ends, and the other
  // carries on as a drag from its own last position, so the image does not jump.
  const onPointerUp = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  // Touch actions are switched off on the frame; otherwise the browser would take the gesture for
  // its own scrolling or zooming and cancel the pointers.
  return (
    <Box
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{ flex: 1, minHeight: 0, overflow: 'hidden', display: 'grid', placeItems: 'center', touchAction: 'none' }}
    >
      <Box
        component="img"
        src={src}
        alt=""
        draggable={false}
        sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </Box>
  );
}
