/*
 * Draws an app bar with the given title and a muted standard text below it, followed by whatever
 * children the caller passes. The bar takes its elevation from the scroll state, and the text its
 * colour from the theme.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { texts } from '../l10n/texts';
import { appBarElevation, useScrolledUnder } from './theme/scrolled_under';
import { useTaskColors } from './theme/task_colors';

export interface TabPlaceholderProps {
  /** The tab's title in its app bar. */
  readonly title: string;
  /**
   * Extra content under the standard text; it adds to that text and does not replace it.
   */
  readonly children?: ReactNode;
}

/** Stands in a home tab whose screen is not there yet. */
export function TabPlaceholder({ title, children }: TabPlaceholderProps) {
  // Turned into the bar's elevation on each render, so the bar changes as content scrolls under
  // it.
  const scrolled = useScrolledUnder();
  const colors = useTaskColors();
  return (
    <>
      <AppBar elevation={appBarElevation(scrolled)}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, py: 3 }}>
        <Typography variant="body1" sx={{ color: colors.css.muted }}>
          {texts.tabPlaceholder}
        </Typography>
        {children}
      </Box>
    </>
  );
}
