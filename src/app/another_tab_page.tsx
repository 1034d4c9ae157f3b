import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { texts } from '../l10n/texts';
import { AppTheme } from './theme/app_theme';
import './theme/fonts';

/**
 * What a second tab shows while the first one holds the data: the app's own
 * theme and fonts (the theme setting lives in that data, so the system's
 * brightness decides). It is replaced by the app once the first tab lets go.
 */
export function AnotherTabPage() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return (
    <ThemeProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
      <CssBaseline enableColorScheme />
      <Stack component="main" spacing={2} sx={{ p: 3, maxWidth: 480, mx: 'auto', minHeight: '100dvh', justifyContent: 'center' }}>
        <Typography variant="h5" component="h1">
          {texts.appTitle}
        </Typography>
        <Typography variant="body1" role="alert" sx={{ color: 'text.secondary' }}>
          {texts.openInAnotherTab}
        </Typography>
      </Stack>
    </ThemeProvider>
  );
}
