import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { listsTexts } from '../../../l10n/lists_texts';

/** How far the content must be pulled (after resistance) to refresh on release. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 112;
/** A finger moves the content by half its own travel, so the pull feels held back. */
const RESISTANCE = 0.5;
/** Movement before a press counts as a pull and not as a tap. */
const SLOP = 6;

export interface PullToRefreshProps {
  /** Runs on a pull past the threshold; the indicator spins until it completes. */
  readonly onRefresh: () => Promise<unknown>;
  /** Receives the scrolling element (virtual lists need it). */
  readonly scrollRef?: (element: HTMLDivElement | null) => void;
  /** Styles of the outer box (its place in the screen's layout). */
  readonly sx?: Exclude<SxProps<Theme>, readonly unknown[] | ((theme: Theme) => unknown)>;
  readonly children?: ReactNode;
}

type Phase = 'idle' | 'pulling' | 'refreshing';

/**
 * A scroll container that can always be pulled down from its top, also when
 * its content is short or empty: with a finger (touch events, so the page
 * itself does not scroll meanwhile) and with a mouse drag.
 */
export function PullToRefresh({ onRefresh, scrollRef, sx, children }: PullToRefreshProps) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [phase, setPhase] = useState<Phase>('idle');
  const [distance, setDistance] = useState(0);
  // The gesture's handlers are set up once per element and call the latest callback.
  const refresh = useEffectEvent(() => onRefresh());
  const refreshing = useRef(false);

  useEffect(() => {
    scrollRef?.(scroller);
    return () => scrollRef?.(null);
  }, [scroller, scrollRef]);

  useEffect(() => {
    const element = scroller;
    if (element === null) return undefined;
    // One gesture at a time: its start point, and whether it became a pull.
    let startY: number | null = null;
    let pulled = 0;
    let pulling = false;
    let suppressClick = false;

    const begin = (y: number) => {
      if (refreshing.current || element.scrollTop > 0) return;
      startY = y;
      pulled = 0;
      pulling = false;
    };

    /** Returns true while the gesture is a pull (so its default must not scroll). */
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const travel = y - startY;
      if (!pulling) {
        if (travel <= 0) {
          // Upwards first: an ordinary scroll, not ours.
          if (travel < -SLOP) startY = null;
          return false;
        }
        if (element.scrollTop > 0) {
          startY = null;
          return false;
        }
        // Downwards at the top: hold the page still from the first move, as a
        // touch the browser has begun to scroll can no longer be taken over.
        if (travel < SLOP) return true;
        pulling = true;
        window.getSelection()?.removeAllRanges();
        setPhase('pulling');
      }
      pulled = Math.min(MAX_PULL, Math.max(0, (travel - SLOP) * RESISTANCE));
      setDistance(pulled);
      return true;
    };

    const end = () => {
      if (startY === null) return;
      startY = null;
      if (!pulling) return;
      pulling = false;
      suppressClick = true;
      // A click that a mouse release makes follows at once; a later one is the user's.
      setTimeout(() => {
        suppressClick = false;
      }, 0);
      if (pulled < PULL_THRESHOLD) {
        setPhase('idle');
        setDistance(0);
        return;
      }
      refreshing.current = true;
      setPhase('refreshing');
      setDistance(PULL_THRESHOLD);
      void Promise.resolve()
        .then(() => refresh())
        .catch(() => undefined)
        .finally(() => {
          refreshing.current = false;
          setPhase('idle');
          setDistance(0);
        });
    };

    const cancel = () => {
      if (startY === null) return;
      startY = null;
      if (pulling) {
        pulling = false;
        setPhase('idle');
        setDistance(0);
      }
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0]!.clientY);
      else cancel();
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch !== undefined && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onMouseDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      begin(event.clientY);
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
      window.addEventListener('pointercancel', onMouseCancel);
    };
    const stopMouse = () => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      window.removeEventListener('pointercancel', onMouseCancel);
    };
    const onMouseMove = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && move(event.clientY)) event.preventDefault();
    };
    const onMouseUp = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse') return;
      stopMouse();
      end();
    };
    const onMouseCancel = () => {
      stopMouse();
      cancel();
    };
    // A drag that ended as a pull must not also tap the row it started on.
    const onClick = (event: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', cancel);
    element.addEventListener('pointerdown', onMouseDown);
    element.addEventListener('click', onClick, true);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', cancel);
      element.removeEventListener('pointerdown', onMouseDown);
      element.removeEventListener('click', onClick, true);
      stopMouse();
    };
  }, [scroller]);

  const progress = Math.min(1, distance / PULL_THRESHOLD);
  const moving = phase === 'pulling';
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', minHeight: 0, ...sx }}>
      <Box
        ref={setScroller}
        data-role="pull-scroller"
        sx={{
          position: 'absolute',
          inset: 0,
          overflowX: 'hidden',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
        }}
      >
        <Box
          sx={{
            transform: distance > 0 ? `translateY(${distance}px)` : 'none',
            transition: moving ? 'none' : 'transform 180ms ease-out',
            minHeight: '100%',
          }}
        >
          {children}
        </Box>
      </Box>
      <Box
        aria-hidden={phase === 'idle'}
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          pointerEvents: 'none',
          transform: `translate(-50%, ${distance - 44}px)`,
          transition: moving ? 'none' : 'transform 180ms ease-out',
          visibility: phase === 'idle' && distance === 0 ? 'hidden' : 'visible',
        }}
      >
        <Paper
          elevation={3}
          data-testid="pull-to-refresh"
          data-state={phase}
          sx={{ width: 40, height: 40, borderRadius: '50%', display: 'grid', placeItems: 'center' }}
        >
          {phase === 'refreshing' ? (
            <CircularProgress size={22} aria-label={listsTexts.refreshing} />
          ) : (
            <CircularProgress
              size={22}
              variant="determinate"
              value={progress * 100}
              aria-hidden
              sx={{ opacity: 0.4 + 0.6 * progress }}
            />
          )}
        </Paper>
      </Box>
    </Box>
  );
}
