/*
 * Draws a page that needs neither the container nor the database, for the case when start-up
 * failed before either was usable. It offers two ways on: trying the start again through the
 * caller's callback, and sharing the error journal as text. Everything from outside comes in
 * through the two props, apart from the journal, which is read from ErrorLog on demand.
 */
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ErrorLog } from '../core/errors/error_log';
import { texts } from '../l10n/texts';
import type { TextSharer } from '../platform/share';
import { AppTheme } from './theme/app_theme';

export interface StartupErrorPageProps {
  readonly onRetry: () => Promise<void>;
  readonly shareText: TextSharer;
}

/** Stands where the app would be when start-up could not open the data. */
export function StartupErrorPage({ onRetry, shareText }: StartupErrorPageProps) {
  const [busy, setBusy] = useState(false);
  // Follows the system's colour scheme, as there is no container here to ask for the app's theme.
  // The check covers environments without matchMedia, which get the light theme.
  const dark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  const retry = async () => {
    setBusy(true);
    try {
      await onRetry();
    } finally {
      // Frees the button after a failed attempt too, so the user can try again.
      setBusy(false);
    }
  };
  const send = async () => {
    // Read at the tap, so failures of earlier retries are included. An empty or blank journal is
    // replaced by a text saying so.
    const journal = await ErrorLog.read();
    await shareText({
      text: journal.trim() === '' ? texts.noErrors : journal,
      subject: texts.errorLogSubject,
      fileName: 'velmora-errors.txt',
    });
  };
  return (
    <ThemeProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
      <CssBaseline />
      <Stack component="main" spacing={2} sx={{ p: 3, maxWidth: 480, mx: 'auto', minHeight: '100dvh', justifyContent: 'center' }}>
        <Typography variant="h5" component="h1">
          {texts.startFailedTitle}
        </Typography>
        <Typography variant="body1" color="text.secondary">
          {texts.startFailedText}
        </Typography>
        <Button variant="contained" size="large" disabled={busy} onClick={() => void retry()}>
          {texts.retry}
        </Button>
        <Button variant="outlined" size="large" onClick={() => void send()}>
          {texts.sendErrorLog}
        </Button>
      </Stack>
    </ThemeProvider>
  );
}
