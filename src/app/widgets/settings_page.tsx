/*
 * Draws a page whose app bar and content share one scrolling box. That box's element is held in
 * state and feeds two readers: `useScrolledUnder`, whose result sets the bar's elevation, and
 * `ScrollContainerContext`, which offers the element to the content.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { settingsTexts } from '../../l10n/settings_texts';
import { appBarElevation, ScrollContainerContext, useScrolledUnder } from '../theme/scrolled_under';

export interface SettingsPageProps {
  readonly title: string;
  readonly onBack: () => void;
  /** Icon buttons at the end of the app bar. */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}

/** A full page of the More tab and the pages it opens: an app bar with the back arrow over its own scrolling content. */
export function SettingsPage({ title, onBack, actions, children }: SettingsPageProps) {
  // State rather than a ref object, because `setScroller` serves as the callback ref: the element
  // is null on the first render, and storing it triggers another render that passes the real
  // element on.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const scrolled = useScrolledUnder(scroller);
  // `minHeight: 0` lets the boxes shrink below their content's height, so the inner one scrolls
  // instead of growing. The bottom inset is padded inside the scroller, so content can scroll
  // through that strip.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box
        ref={setScroller}
        sx={{ flex: 1, minHeight: 0, overflowX: 'hidden', overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        <AppBar elevation={appBarElevation(scrolled)}>
          <Toolbar>
            <IconButton edge="start" aria-label={settingsTexts.back} onClick={onBack}>
              <ArrowBack />
            </IconButton>
            <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
              {title}
            </Typography>
            {actions}
          </Toolbar>
        </AppBar>
        <ScrollContainerContext.Provider value={scroller}>
          <Box sx={{ pb: 'calc(24px + env(safe-area-inset-bottom))' }}>{children}</Box>
        </ScrollContainerContext.Provider>
      </Box>
    </Box>
  );
}
