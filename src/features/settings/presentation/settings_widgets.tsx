import ArrowBack from '@mui/icons-material/ArrowBack';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import { appBarElevation, ScrollContainerContext, useScrolledUnder } from '../../../app/theme/scrolled_under';
import { useTaskColors } from '../../../app/theme/task_colors';
import { settingsTexts } from '../../../l10n/settings_texts';

export interface SettingsPageProps {
  readonly title: string;
  readonly onBack: () => void;
  /** Icon buttons at the end of the app bar. */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}

/** A full page of this tab: an app bar with the back arrow over its own scrolling content. */
export function SettingsPage({ title, onBack, actions, children }: SettingsPageProps) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const scrolled = useScrolledUnder(scroller);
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

/** A section heading: a small title in the primary colour. */
export function SectionHeading({ children, id }: { readonly children: string; readonly id?: string }) {
  return (
    <Typography
      id={id}
      component="h2"
      variant="body2"
      sx={{ color: 'primary.main', fontWeight: 500, px: 2, pt: 2, pb: 1, lineHeight: 1.4 }}
    >
      {children}
    </Typography>
  );
}

/** Quiet explanatory text in small type. */
export function MutedNote({ children }: { readonly children: string }) {
  const colors = useTaskColors();
  return (
    <Typography variant="body2" sx={{ color: colors.css.muted, px: 2, py: 1 }}>
      {children}
    </Typography>
  );
}

export interface ChoiceTileProps {
  readonly label: string;
  readonly checked: boolean;
  readonly onChoose: () => void;
  /** Drawn at the start; the radio mark when absent. */
  readonly icon?: ReactNode;
  /** Drawn at the end when checked (a check mark); nothing when absent. */
  readonly checkMark?: ReactNode;
}

/** One choice of a group where one value holds at a time. */
export function ChoiceTile({ label, checked, onChoose, icon, checkMark }: ChoiceTileProps) {
  const labelId = useId();
  const mark = checked ? <RadioButtonChecked color="primary" /> : <RadioButtonUnchecked />;
  return (
    <ListItemButton role="radio" aria-checked={checked} aria-labelledby={labelId} onClick={onChoose}>
      <ListItemIcon>{icon ?? mark}</ListItemIcon>
      <ListItemText id={labelId} primary={label} />
      {checked && checkMark !== undefined ? checkMark : null}
    </ListItemButton>
  );
}

export interface SwitchTileProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly onChange: (on: boolean) => void;
}

/** A row that turns something on and off; the whole row is the switch. */
export function SwitchTile({ icon, title, subtitle, checked, onChange }: SwitchTileProps) {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <ListItemButton
      role="switch"
      aria-checked={checked}
      aria-labelledby={titleId}
      aria-describedby={subtitleId}
      onClick={() => onChange(!checked)}
      sx={{ alignItems: 'flex-start' }}
    >
      <ListItemIcon sx={{ mt: 1 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { id: titleId }, secondary: { id: subtitleId } }}
      />
      {/* Only a picture of the state: the row takes the taps and speaks for it. */}
      <Switch
        checked={checked}
        edge="end"
        tabIndex={-1}
        aria-hidden
        slotProps={{ input: { tabIndex: -1, 'aria-hidden': true } }}
        sx={{ pointerEvents: 'none', ml: 1, flexShrink: 0 }}
      />
    </ListItemButton>
  );
}
