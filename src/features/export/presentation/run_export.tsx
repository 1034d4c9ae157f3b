/*
 * Takes an export from the question to the shared file in two guarded steps: the first writes the
 * CSV file, the second reads its bytes back and hands them to the share function. The chosen scope
 * decides whether the first step runs, and its file whether the second does. Since the screen may
 * go away during a wait, the mounted state is asked again before going on.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import type { ProviderContainer } from '../../../app/providers/container';
import { shareFileProvider } from '../../../app/providers/device_providers';
import { appDatabaseProvider, clockProvider, platformProvider } from '../../../app/providers/storage_providers';
import type { DialogRenderProps } from '../../../app/widgets/dialog_host';
import { runGuarded, showMessage } from '../../../app/widgets/failure_notice';
import type { UiContext } from '../../../app/widgets/ui_context';
import { backupTexts } from '../../../l10n/backup_texts';
import { texts } from '../../../l10n/texts';
import { joinPath } from '../../../platform/file_system';
import { ExportService, type ExportedFile, type ExportScope } from '../application/export_service';
import { exportLabels } from './export_labels';

/**
 * "Выгрузить задачи": asks what to export, writes the CSV file of the
 * current list into the temporary folder and hands it to the share sheet.
 * Declining the question writes nothing.
 */
export async function runExport(ui: UiContext, container: ProviderContainer): Promise<void> {
  const scope = await askScope(ui);
  if (scope === null || !ui.isMounted()) return;
  const labels = exportLabels();
  // Carries the written file out of the callback, since the result of runGuarded serves only as
  // the success flag.
  const made: { file?: ExportedFile } = {};
  const ok = await runGuarded(ui, async () => {
    const platform = container.read(platformProvider);
    const folder = joinPath(await platform.database.folders.temporary(), 'export');
    const service = new ExportService({ db: container.read(appDatabaseProvider), files: platform.files });
    // The clock's moment gives the file its name, so a second export on the same local day
    // overwrites the first.
    made.file = await service.write(folder, labels, container.read(clockProvider).now(), scope);
  });
  const { file } = made;
  if (!ok || file === undefined || !ui.isMounted()) return;
  // Guarded apart from the writing: if sharing fails, the file already written stays in the
  // folder.
  await runGuarded(ui, async () => {
    const outcome = await container.read(shareFileProvider)({
      bytes: await container.read(platformProvider).files.readBytes(file.path),
      name: file.name,
      mimeType: 'text/csv',
      subject: backupTexts.exportSubject,
    });
    // Of the possible outcomes, only 'downloaded' gets a message; with the others the function
    // ends silently.
    if (outcome === 'downloaded' && ui.isMounted()) showMessage(ui, backupTexts.exportDownloaded);
  });
}

function askScope(ui: UiContext): Promise<ExportScope | null> {
  // The dismissed value is null, the same as Cancel gives, so the caller needs one test for both.
  return ui.dialogs.open<ExportScope | null>((props) => <ScopeDialog {...props} />, { dismissed: null });
}

/**
 * Each way out passes through `close`: null for Cancel or onClose, else the chosen scope. onExited
 * goes to the transition, which calls it once the closing animation has ended.
 */
function ScopeDialog({ open, close, onExited }: DialogRenderProps<ExportScope | null>) {
  // Generated ids tie the title and the text to the dialog for screen readers without clashing
  // with other elements on the page.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId}>{backupTexts.exportAsk}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{backupTexts.exportAskText}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close(null)}>{texts.dialogCancel}</Button>
        <Button onClick={() => close('active')}>{backupTexts.exportActive}</Button>
        <Button variant="contained" onClick={() => close('all')}>
          {backupTexts.exportAll}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
