import type { CSSProperties } from 'react';

/** The keyframes the app's own transitions play; the theme's global styles define them. */
export const KEYFRAMES = Object.freeze({
  sheetIn: 'velmora-sheet-in',
  sheetOut: 'velmora-sheet-out',
  messageIn: 'velmora-message-in',
  messageOut: 'velmora-message-out',
});

/** The global rules of those keyframes. */
export const KEYFRAME_RULES: Record<string, Record<string, CSSProperties>> = {
  [`@keyframes ${KEYFRAMES.sheetIn}`]: { from: { transform: 'translateY(100%)' }, to: { transform: 'none' } },
  [`@keyframes ${KEYFRAMES.sheetOut}`]: { from: { transform: 'none' }, to: { transform: 'translateY(100%)' } },
  [`@keyframes ${KEYFRAMES.messageIn}`]: { from: { opacity: 0, transform: 'scale(0.8)' }, to: { opacity: 1, transform: 'none' } },
  [`@keyframes ${KEYFRAMES.messageOut}`]: { from: { opacity: 1 }, to: { opacity: 0 } },
};
