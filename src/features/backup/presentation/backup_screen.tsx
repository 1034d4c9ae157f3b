/*
 * Shows the copies kept on the device and drives making, sharing and restoring them. Both the list
 * and the moment of the last copy come from providers, while the work itself is done by the backup
 * service read from the container. Creating and restoring go through `step`, which holds the
 * buttons and has the list read again; sharing goes through `runGuarded` alone. A restore takes
 * two steps with a question between them: the source is prepared first, and the list is replaced
 * only after the user agrees. After each wait the code checks that the screen is still mounted
 * before it touches its state or shows a message.
 */
import FolderZipOutlined from '@mui/icons-material/FolderZipOutlined';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { backupServiceProvider, backupsProvider, lastBackupProvider } from '../../../app/providers/backup_providers';
import { pickFileProvider, shareFileProvider } from '../../../app/providers/device_providers';
import { useAsync, useContainer } from '../../../app/providers/react';
import { clockProvider, settingsRepositoryProvider } from '../../../app/providers/storage_providers';
import { SettingsKeys } from '../../../core/services/settings_repository';
import { useTaskColors } from '../../../app/theme/task_colors';
import { confirm, runGuarded, showMessage } from '../../../app/widgets/failure_notice';
import { fileSize } from '../../../app/widgets/file_size';
import { SettingsPage } from '../../../app/widgets/settings_page';
import { useUi } from '../../../app/widgets/ui_context';
import { backupTexts } from '../../../l10n/backup_texts';
import type { BackupFile, BackupService, BackupSource, PreparedRestore } from '../application/backup_service';
import { keepLaterBackupMoment, recordLastBackup } from '../application/last_backup';
import { backupWhen } from './backup_format';

export interface BackupScreenProps {
  readonly onBack: () => void;
}

/**
 * "Резервная копия": makes a copy of the current list, hands copies on, and
 * restores the list from one of them or from a picked file. One operation
 * at a time: every button waits while one runs.
 */
export function BackupScreen({ onBack }: BackupScreenProps) {
  const ui = useUi();
  const container = useContainer();
  const colors = useTaskColors();
  // Set by `step` alone, so it is false again while the restore question is open, between the two
  // steps.
  const [busy, setBusy] = useState(false);
  const backups = useAsync(backupsProvider);
  const last = useAsync(lastBackupProvider);
  // Loading and failure both count as an empty list here, so the text for no copies shows until
  // there is data.
  const files = backups.state === 'data' ? backups.value : [];
  const lastAt = last.state === 'data' ? last.value : null;

  /** Runs one step with the buttons held; the list of copies is read again whatever came of it. */
  const step = async (action: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    const ok = await runGuarded(ui, action);
    // The user may have left while the action ran; the state is then no longer this screen's to
    // set.
    if (ui.isMounted()) setBusy(false);
    // Done even when the screen is gone or the action failed: the container is not tied to this
    // screen, and a failed step may still have left a new file, for example when `create` went
    // through and `trim` did not.
    container.invalidate(backupsProvider);
    return ok;
  };

  const share = async (file: BackupFile) => {
    // The whole content is read into memory first, and the share call starts only once that has
    // succeeded.
    const outcome = await container.read(shareFileProvider)({
      bytes: await container.read(backupServiceProvider).contentOf(file),
      name: file.name,
      mimeType: 'application/zip',
      subject: backupTexts.shareSubject,
    });
    // Only a download gets a message of its own; any other outcome passes without one.
    if (outcome === 'downloaded' && ui.isMounted()) showMessage(ui, backupTexts.downloaded);
  };

  const create = async () => {
    // `step` returns only whether the action succeeded, so the file comes out through this object.
    // A property also keeps its declared type, where TypeScript would not follow an assignment to
    // a local variable made inside the callback.
    const made: { file?: BackupFile } = {};
    const ok = await step(async () => {
      const service = container.read(backupServiceProvider);
      made.file = await service.create();
      await service.trim();
      // Comes last, so the moment is recorded only when the copy was made and the trimming went
      // through as well.
      await recordLastBackup(container.read(settingsRepositoryProvider), container.read(clockProvider).now());
    });
    const { file } = made;
    if (ok && file !== undefined && ui.isMounted()) {
      showMessage(ui, backupTexts.ready, {
        actionLabel: backupTexts.share,
        // Runs when the user taps the message, long after the step has ended, so it needs a guard
        // of its own.
        onAction: () => void runGuarded(ui, () => share(file)),
      });
    }
  };

  const restore = async (source: BackupSource) => {
    // The copy is checked and the list saved as it is ("before-restore") before anything is asked.
    const checked: { ready?: { readonly service: BackupService; readonly prepared: PreparedRestore } } = {};
    const ok = await step(async () => {
      const service = container.read(backupServiceProvider);
      // The service is kept beside what it prepared, so that the same instance carries out the
      // restore even if the container would hand out another by then.
      checked.ready = { service, prepared: await service.prepare(source) };
    });
    const { ready } = checked;
    // A failed check ends here before any question is asked. The test for `undefined` also narrows
    // the type for the lines below.
    if (!ok || ready === undefined || !ui.isMounted()) return;
    const { info } = ready.prepared;
    // Describes the copy about to replace the list, not the current list: when it was made and how
    // much it holds.
    const question = ui.localizations.backupRestoreConfirm(backupWhen(info.createdAt), info.tasks, info.projects, info.attachments);
    if (!(await confirm(ui, backupTexts.restoreConfirm, question, { destructive: true }))) return;
    // The question can stay open for any length of time; if the screen has gone meanwhile, even a
    // yes starts no restore.
    if (!ui.isMounted()) return;
    const settings = container.read(settingsRepositoryProvider);
    // Read before the restore, because the restore replaces the settings too. If the last copy
    // here was made on 10 March and the restored list remembers 5 March, the 10th would otherwise
    // be lost.
    const lastMade = await settings.read(SettingsKeys.lastBackupAt);
    const restored = await step(() => ready.service.restoreInPlace(ready.prepared));
    // The restored settings tell when the copy's list last had a copy made; the copies made here since stay made.
    if (restored) await keepLaterBackupMoment(settings, lastMade);
    // Only the message depends on the screen; the moment above is put right even if the user has
    // left.
    if (restored && ui.isMounted()) showMessage(ui, backupTexts.restored);
  };

  const restoreFromFile = async () => {
    const picked = await container.read(pickFileProvider)({ extensions: ['zip'] });
    // A null pick ends here without a message. A picked file then takes the same path as a copy
    // from the list, which is passed by its path.
    if (picked !== null && ui.isMounted()) await restore(picked);
  };

  // The spans around the icon buttons are needed because a disabled button fires no pointer
  // events, and the tooltip has to listen on an element that does. The wide right padding of a row
  // keeps long file names clear of its two buttons.
  return (
    <SettingsPage title={backupTexts.title} onBack={onBack}>
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body1">{backupTexts.intro}</Typography>
        <Typography variant="body2" sx={{ color: colors.css.muted }} data-testid="last-backup">
          {lastAt === null ? backupTexts.noneYet : ui.localizations.backupLast(backupWhen(lastAt))}
        </Typography>
        <Button variant="contained" startIcon={<SaveOutlined />} disabled={busy} onClick={() => void create()}>
          {backupTexts.create}
        </Button>
        <Button variant="outlined" startIcon={<RestoreOutlined />} disabled={busy} onClick={() => void restoreFromFile()}>
          {backupTexts.restoreFromFile}
        </Button>
        {busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress size={32} aria-label={backupTexts.busy} />
          </Box>
        ) : null}
      </Box>
      <Typography component="h2" variant="body2" sx={{ color: 'primary.main', fontWeight: 500, px: 2, pt: 3, pb: 1 }}>
        {backupTexts.onPhone}
      </Typography>
      <Typography variant="body2" sx={{ color: colors.css.muted, px: 2, pb: 1 }}>
        {backupTexts.beforeRestoreNote}
      </Typography>
      {files.length === 0 ? (
        <Typography variant="body1" sx={{ px: 2, py: 2 }}>
          {backupTexts.noCopies}
        </Typography>
      ) : (
        <List aria-label={backupTexts.onPhone}>
          {files.map((file) => (
            <ListItem
              key={file.path}
              secondaryAction={
                <>
                  <Tooltip title={backupTexts.share}>
                    <span>
                      <IconButton aria-label={backupTexts.share} disabled={busy} onClick={() => void runGuarded(ui, () => share(file))}>
                        <ShareOutlined />
                      </IconButton>
                    </span>
                  </Tooltip>
                  <Tooltip title={backupTexts.restoreThis}>
                    <span>
                      <IconButton
                        aria-label={backupTexts.restoreThis}
                        edge="end"
                        disabled={busy}
                        onClick={() => void restore(file.path)}
                      >
                        <RestoreOutlined />
                      </IconButton>
                    </span>
                  </Tooltip>
                </>
              }
              sx={{ pr: 13 }}
            >
              <ListItemIcon>
                <FolderZipOutlined />
              </ListItemIcon>
              <ListItemText
                primary={file.name}
                secondary={fileSize(file.size)}
                slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItem>
          ))}
        </List>
      )}
    </SettingsPage>
  );
}
