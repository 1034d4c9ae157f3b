import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { UiContext } from './ui_context';

export interface MenuEntry<T extends string> {
  readonly value: T;
  readonly label: string;
}

/**
 * Opens a menu at `anchor` as a layer of the dialog stack, so a step back
 * closes the menu alone and leaves the page under it. Completes with the
 * chosen entry, or null when the menu was dismissed.
 */
export function showMenu<T extends string>(
  ui: UiContext,
  anchor: HTMLElement,
  entries: readonly MenuEntry<T>[],
): Promise<T | null> {
  return ui.dialogs.open<T | null>(
    ({ open, close, onExited }) => (
      <Menu anchorEl={anchor} open={open} onClose={() => close(null)} slotProps={{ transition: { onExited } }}>
        {entries.map((entry) => (
          <MenuItem key={entry.value} data-entry={entry.value} onClick={() => close(entry.value)} sx={{ minHeight: 48 }}>
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    ),
    { dismissed: null },
  );
}
