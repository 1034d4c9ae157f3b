/*
 * Gathers the wording that ExportService asks for: headers, yes and no come ready from the backup
 * texts, while status and priority words are looked up through TaskFormat.
 */
import { appLocalizations } from '../../../l10n';
import { backupTexts } from '../../../l10n/backup_texts';
import { TaskFormat } from '../../tasks/presentation/task_format';
import type { ExportLabels } from '../application/export_service';

/** The words of an export, from the app's Russian texts. */
export function exportLabels(): ExportLabels {
  // Headers and cells are paired by position alone, so the headers must keep the order in which
  // the service builds a row.
  return {
    headers: backupTexts.headers,
    statusLabel: (status) => TaskFormat.status(appLocalizations, status),
    priorityLabel: (priority) => TaskFormat.priority(appLocalizations, priority),
    yes: backupTexts.yes,
    no: backupTexts.no,
  };
}
