import useMediaQuery from '@mui/material/useMediaQuery';
import { useForkRef } from '@mui/material/utils';
import { cloneElement, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type Ref } from 'react';

type Timeout = number | { readonly appear?: number; readonly enter?: number; readonly exit?: number };
type Callback = (node: HTMLElement, isAppearing: boolean) => void;

export interface KeyframeTransitionProps {
  readonly in?: boolean;
  readonly appear?: boolean;
  readonly timeout?: Timeout;
  readonly onEnter?: Callback;
  readonly onEntered?: Callback;
  readonly onExit?: (node: HTMLElement) => void;
  readonly onExited?: (node: HTMLElement) => void;
  readonly children: ReactElement<{ style?: CSSProperties; ref?: Ref<HTMLElement> }>;
  /** The keyframes played on the way in and out. */
  readonly enter: string;
  readonly exit: string;
  /** How the animation eases in each direction. */
  readonly easing?: { readonly enter: string; readonly exit: string };
  /** MUI's modal finds the sheet through it, to move the focus in and keep it there. */
  readonly ref?: Ref<HTMLElement>;
}

const durationOf = (timeout: Timeout | undefined, phase: 'appear' | 'enter' | 'exit'): number => {
  if (typeof timeout === 'number') return timeout;
  return (phase === 'appear' ? (timeout?.appear ?? timeout?.enter) : timeout?.[phase]) ?? 0;
};

/**
 * A transition for MUI's transition slots played by CSS animations: one
 * starts from its first keyframe without the page's layout being read,
 * where a CSS transition must have its start style laid out first (MUI's
 * read of `scrollTop` or of the element's box), which forces a layout in the
 * middle of the frame that shows it. Its callbacks come on timers of the
 * given durations.
 */
export function KeyframeTransition({
  in: shown = false,
  appear = false,
  timeout,
  onEnter,
  onEntered,
  onExit,
  onExited,
  children,
  enter,
  exit,
  easing = { enter: 'cubic-bezier(0, 0, 0.2, 1)', exit: 'cubic-bezier(0.4, 0, 1, 1)' },
  ref: outerRef,
}: KeyframeTransitionProps) {
  const still = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const node = useRef<HTMLElement | null>(null);
  const [phase, setPhase] = useState<'entering' | 'entered' | 'exiting' | 'exited'>(() =>
    shown ? (appear ? 'entering' : 'entered') : 'exited',
  );
  const [wasShown, setWasShown] = useState(shown);
  if (shown !== wasShown) {
    setWasShown(shown);
    setPhase(shown ? 'entering' : 'exiting');
  }
  const first = useRef(true);
  const callbacks = useRef({ onEnter, onEntered, onExit, onExited });
  useLayoutEffect(() => {
    callbacks.current = { onEnter, onEntered, onExit, onExited };
  });

  // Each phase starts with its callback and the timer that ends it.
  useLayoutEffect(() => {
    const element = node.current;
    if (element === null) return undefined;
    const appearing = first.current;
    first.current = false;
    const { current } = callbacks;
    if (phase === 'entering') {
      current.onEnter?.(element, appearing);
      const timer = setTimeout(() => setPhase('entered'), still ? 0 : durationOf(timeout, appearing ? 'appear' : 'enter'));
      return () => clearTimeout(timer);
    }
    if (phase === 'exiting') {
      current.onExit?.(element);
      const timer = setTimeout(() => setPhase('exited'), still ? 0 : durationOf(timeout, 'exit'));
      return () => clearTimeout(timer);
    }
    return undefined;
    // The timeout and the motion setting are read as the phase begins.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [phase]);

  useEffect(() => {
    const element = node.current;
    if (element === null) return;
    if (phase === 'entered') callbacks.current.onEntered?.(element, false);
    if (phase === 'exited') callbacks.current.onExited?.(element);
  }, [phase]);

  const animation =
    still || phase === 'entered'
      ? undefined
      : phase === 'exited'
        ? undefined
        : phase === 'entering'
          ? `${enter} ${durationOf(timeout, 'enter')}ms ${easing.enter} both`
          : `${exit} ${durationOf(timeout, 'exit')}ms ${easing.exit} both`;
  // The child's own ref (React 19 hands it in with the props) goes on being set.
  const childRef: unknown = Reflect.get(children.props, 'ref');
  const ref = useForkRef<HTMLElement>(node, childRef as Ref<HTMLElement> | undefined, outerRef);
  return cloneElement(children, {
    ref,
    style: {
      ...children.props.style,
      ...(animation === undefined ? {} : { animation }),
      // Gone but still mounted (a sheet kept while closed) is out of sight.
      ...(phase === 'exited' && !shown ? { visibility: 'hidden' as const } : {}),
    },
  });
}
