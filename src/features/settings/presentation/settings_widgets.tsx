import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { useTaskColors } from '../../../app/theme/task_colors';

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
      {/* Only a picture of the state: the row takes the taps and speaks for it, so
          the picture's own input is disabled and no one can reach it. */}
      <Switch
        checked={checked}
        edge="end"
        aria-hidden
        slotProps={{ input: { disabled: true, 'aria-hidden': true } }}
        sx={{ pointerEvents: 'none', ml: 1, flexShrink: 0 }}
      />
    </ListItemButton>
  );
}
