import MoreVertIcon from '@mui/icons-material/MoreVert';
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { SettingsPage } from './settings_page';
import { useTaskColors } from '../theme/task_colors';
import { showMenu } from './popup_menu';
import { useUi } from './ui_context';

// The frame of the More tab's catalogues (projects, statuses, templates,
// rules): a page with its list or its empty state, and the add button.

export interface CataloguePageProps {
  readonly title: string;
  readonly onBack: () => void;
  /** The extended floating button; none for a catalogue filled from elsewhere. */
  readonly add?: { readonly label: string; readonly onAdd: () => void };
  readonly children: ReactNode;
}

export function CataloguePage({ title, onBack, add, children }: CataloguePageProps) {
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <SettingsPage title={title} onBack={onBack}>
        {children}
        {/* Room under the last row, so the floating button covers none. */}
        {add !== undefined && <Box sx={{ height: 88 }} />}
      </SettingsPage>
      {add !== undefined && (
        <Fab
          variant="extended"
          color="primary"
          onClick={add.onAdd}
          sx={{
            position: 'absolute',
            right: 'calc(16px + env(safe-area-inset-right))',
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
            gap: 1,
          }}
        >
          <AddIcon />
          {add.label}
        </Fab>
      )}
    </Box>
  );
}

export interface EmptyStateProps {
  /** Drawn at 48 in the muted colour. */
  readonly icon: (props: { sx: object }) => ReactNode;
  readonly title: string;
  readonly text: string;
}

/** The centred picture of an empty catalogue. */
export function EmptyState({ icon, title, text }: EmptyStateProps) {
  const muted = useTaskColors().css.muted;
  return (
    <Box
      data-role="empty"
      sx={{
        minHeight: 'calc(100dvh - 200px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 4,
        textAlign: 'center',
      }}
    >
      {icon({ sx: { fontSize: 48, color: muted } })}
      <Typography variant="h6" component="p" sx={{ mt: 2 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1, color: muted }}>
        {text}
      </Typography>
    </Box>
  );
}

export interface RowMenuProps {
  readonly label: string;
  readonly entries: readonly { readonly label: string; readonly onChoose: () => void }[];
}

/** The trailing menu of a catalogue row; a layer of the dialog stack, so back closes it alone. */
export function RowMenu({ label, entries }: RowMenuProps) {
  const ui = useUi();
  const open = async (anchor: HTMLElement) => {
    const chosen = await showMenu(
      ui,
      anchor,
      entries.map((entry, index) => ({ value: String(index), label: entry.label })),
    );
    if (chosen !== null) entries[Number(chosen)]?.onChoose();
  };
  return (
    <IconButton
      edge="end"
      aria-label={label}
      aria-haspopup="menu"
      onClick={(event) => void open(event.currentTarget)}
      sx={{ width: 48, height: 48 }}
    >
      <MoreVertIcon />
    </IconButton>
  );
}
