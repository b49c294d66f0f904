/**
 * How a message bar comes and goes: it grows in and out as Material's snackbar does, animated
 * through the Web Animations API, which the compositor runs. MUI's own transitions read the
 * layout as a bar appears, a forced reflow of the whole page within the task that draws the
 * change the bar reports (on a slow phone, a long task just as the connected screen is drawn).
 * With reduced motion the bar comes and goes at once.
 */
import { cloneElement, useEffect, useLayoutEffect, useRef, type ReactElement, type Ref } from 'react';
import { useForkRef } from '@mui/material/utils';

const ENTER_MS = 225;
const EXIT_MS = 195;
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
const SHRUNK: Keyframe = { opacity: 0, transform: 'scale(0.75, 0.5625)' };
const FULL: Keyframe = { opacity: 1, transform: 'none' };

export interface BarGrowProps {
  in?: boolean;
  timeout?: number | { enter?: number; exit?: number };
  onEnter?: (node: HTMLElement, isAppearing: boolean) => void;
  onExited?: (node: HTMLElement) => void;
  children: ReactElement<{ ref?: Ref<HTMLElement> }>;
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function durationOf(timeout: BarGrowProps['timeout'], phase: 'enter' | 'exit'): number {
  if (typeof timeout === 'number') return timeout;
  return timeout?.[phase] ?? (phase === 'enter' ? ENTER_MS : EXIT_MS);
}

/** Animates `node` when the platform can; a page without the API (or reduced motion) just shows the end. */
function animate(node: HTMLElement, frames: Keyframe[], ms: number): Animation | null {
  if (typeof node.animate !== 'function' || reducedMotion()) return null;
  return node.animate(frames, { duration: ms, easing: EASING, fill: 'forwards' });
}

export function BarGrow({ in: shown = false, timeout, onEnter, onExited, children }: BarGrowProps) {
  const node = useRef<HTMLElement | null>(null);
  const ref = useForkRef(node, children.props.ref ?? null);
  // The latest handlers without restarting an animation when only they change.
  const handlers = useRef({ onEnter, onExited });
  useLayoutEffect(() => {
    handlers.current = { onEnter, onExited };
  });
  const appearing = useRef(true);

  useLayoutEffect(() => {
    const element = node.current;
    if (!shown || !element) return undefined;
    handlers.current.onEnter?.(element, appearing.current);
    appearing.current = false;
    const animation = animate(element, [SHRUNK, FULL], durationOf(timeout, 'enter'));
    return () => animation?.cancel();
  }, [shown, timeout]);

  useEffect(() => {
    const element = node.current;
    if (shown || !element) return undefined;
    const ms = reducedMotion() ? 0 : durationOf(timeout, 'exit');
    animate(element, [FULL, SHRUNK], ms);
    // The end is told on a timer, not on the animation's end: a page without the API ends too.
    const timer = setTimeout(() => handlers.current.onExited?.(element), ms);
    return () => clearTimeout(timer);
  }, [shown, timeout]);

  return cloneElement(children, { ref });
}
