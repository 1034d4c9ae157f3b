/*
 * Shows the error journal and offers to share or clear it. The promise of the latest read is kept
 * in state and serves two users: an effect unpacks it into `read` for display, and sharing awaits
 * it directly. Clearing drops the displayed result and starts a new read, so the page goes back to
 * its spinner until that one settles.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { shareTextProvider } from '../../../app/providers/device_providers';
import { useContainer } from '../../../app/providers/react';
import { confirm, runGuarded, showMessage } from '../../../app/widgets/failure_notice';
import { useUi } from '../../../app/widgets/ui_context';
import { useTaskColors } from '../../../app/theme/task_colors';
import { ErrorLog } from '../../../core/errors/error_log';
import { settingsTexts } from '../../../l10n/settings_texts';
import {
  journalBody,
  journalToShare,
  readJournal,
  shareOutcomeMessage,
  type JournalRead,
} from '../application/error_journal';
import { SettingsPage } from '../../../app/widgets/settings_page';

export interface ErrorLogScreenProps {
  readonly onBack: () => void;
}

/**
 * The error journal: read once when opened (and again after a clear), handed
 * to another app, cleared. Entries recorded while it is open show only after
 * a clear or the next opening.
 */
export function ErrorLogScreen({ onBack }: ErrorLogScreenProps) {
  const ui = useUi();
  const container = useContainer();
  const colors = useTaskColors();
  // The function itself is passed, so React calls it for the initial state only; writing
  // `readJournal()` here would start another read on every render. A failed read resolves as
  // "unreadable", so the code awaiting this promise needs no catch for it.
  const [pending, setPending] = useState<Promise<JournalRead>>(readJournal);
  const [read, setRead] = useState<JournalRead | null>(null);

  useEffect(() => {
    // Set to false when `pending` is replaced or the screen goes away. Without it, a slow first
    // read finishing after a clear could put the old text back.
    let live = true;
    void pending.then((result) => {
      if (live) setRead(result);
    });
    return () => {
      live = false;
    };
  }, [pending]);

  const share = async () => {
    // The read in force when the button is tapped, even one still running.
    const result = await pending;
    // The screen may have been closed during the wait, so nothing is shared or shown after that.
    if (!ui.isMounted()) return;
    const text = journalToShare(result);
    if (text === null) {
      showMessage(ui, settingsTexts.errorLogUnreadable);
      return;
    }
    const outcome = await container.read(shareTextProvider)(text);
    const message = shareOutcomeMessage(outcome);
    if (message !== null && ui.isMounted()) showMessage(ui, message);
  };

  const clear = async () => {
    const confirmed = await confirm(ui, settingsTexts.errorLogClear, settingsTexts.errorLogClearConfirm, {
      destructive: true,
    });
    if (!confirmed) return;
    // When clearing fails, the text on the page stays as it was.
    const cleared = await runGuarded(ui, () => ErrorLog.clear());
    if (!cleared || !ui.isMounted()) return;
    // Null brings the spinner back, so the cleared text does not linger while the new read runs.
    setRead(null);
    setPending(readJournal());
  };

  // These buttons are there during loading too, which is why sharing waits for the read.
  const actions = (
    <>
      <Tooltip title={settingsTexts.errorLogShare}>
        <IconButton aria-label={settingsTexts.errorLogShare} onClick={() => void share()}>
          <ShareOutlined />
        </IconButton>
      </Tooltip>
      <Tooltip title={settingsTexts.errorLogClear}>
        <IconButton aria-label={settingsTexts.errorLogClear} edge="end" onClick={() => void clear()}>
          <DeleteOutlined />
        </IconButton>
      </Tooltip>
    </>
  );

  // A null `read` means "still loading"; an empty journal is a finished read and is handled in
  // JournalText.
  return (
    <SettingsPage title={settingsTexts.errorLog} onBack={onBack} actions={actions}>
      {read === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60dvh' }}>
          <CircularProgress aria-label={settingsTexts.errorLogLoading} />
        </Box>
      ) : (
        <Box sx={{ p: 2 }}>
          <Typography variant="body2" sx={{ color: colors.css.muted }}>
            {settingsTexts.errorLogNote}
          </Typography>
          <Box sx={{ height: 16 }} />
          <JournalText read={read} />
        </Box>
      )}
    </SettingsPage>
  );
}

/**
 * The unreadable case must come first: it narrows `read` to the text kind that journalBody
 * accepts.
 */
function JournalText({ read }: { readonly read: JournalRead }) {
  if (read.kind === 'unreadable') {
    return (
      <Typography variant="body1" role="alert" sx={{ color: 'error.main' }}>
        {settingsTexts.errorLogUnreadable}
      </Typography>
    );
  }
  const body = journalBody(read);
  if (body === null) return <Typography variant="body1">{settingsTexts.errorLogEmpty}</Typography>;
  // Line breaks in the journal are kept, and long unbroken runs may wrap anywhere, so they do not
  // widen the page.
  return (
    <Typography
      component="pre"
      data-testid="error-log-text"
      sx={{
        m: 0,
        fontFamily: 'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace',
        fontSize: 12,
        lineHeight: 1.5,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
        WebkitUserSelect: 'text',
      }}
    >
      {body}
    </Typography>
  );
}
