import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import type { DialogRenderProps } from './dialog_host';
import { KEYFRAMES } from '../theme/keyframes';
import { KeyframeTransition, type KeyframeTransitionProps } from './keyframe_transition';
import { useKeyboardInset } from './keyboard_inset';
import type { UiContext } from './ui_context';

export interface SheetRenderProps<T> {
  readonly close: (result: T) => void;
}

/**
 * Shows a modal bottom sheet that takes the height it needs, stays above the
 * on-screen keyboard and inside the safe area. Dismissing it (a swipe down is
 * the backdrop, Escape, the back button) completes with `dismissed`.
 */
export function showSheet<T>(
  ui: UiContext,
  render: (props: SheetRenderProps<T>) => ReactNode,
  options: { readonly dismissed: T; readonly label?: string },
): Promise<T> {
  // The content is made once: closing draws the sheet again with `open` false,
  // and a new element would draw all of its content again in the frame that closes it.
  let content: ReactNode | undefined;
  return ui.dialogs.open<T>(
    (props) => (
      <BottomSheet {...props} dismissed={options.dismissed} label={options.label ?? null}>
        {(content ??= render({ close: props.close }))}
      </BottomSheet>
    ),
    { dismissed: options.dismissed },
  );
}

interface BottomSheetProps<T> extends DialogRenderProps<T> {
  readonly dismissed: T;
  /**
   * Null leaves aria-label off the paper altogether.
   */
  readonly label: string | null;
  readonly children: ReactNode;
}

/** The sheet slides in and out by keyframes: MUI's slide measures the sheet first, a forced layout as it closes. */
function SheetTransition(props: Omit<KeyframeTransitionProps, 'enter' | 'exit'>) {
  return <KeyframeTransition {...props} enter={KEYFRAMES.sheetIn} exit={KEYFRAMES.sheetOut} />;
}

function BottomSheet<T>({ open, close, onExited, dismissed, label, children }: BottomSheetProps<T>) {
  const keyboard = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close(dismissed)}
      slots={{ transition: SheetTransition }}
      slotProps={{
        transition: { onExited },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          ...(label === null ? {} : { 'aria-label': label }),
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxWidth: 640,
            mx: 'auto',
            bottom: `${keyboard}px`,
            maxHeight: `calc(100dvh - ${keyboard}px - 32px)`,
            pb: 'env(safe-area-inset-bottom)',
            transition: 'bottom 120ms ease-out',
          },
        },
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1 }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', opacity: 0.5 }} />
      </Box>
      <Box sx={{ overflowY: 'auto', overscrollBehavior: 'contain' }}>{children}</Box>
    </Drawer>
  );
}
