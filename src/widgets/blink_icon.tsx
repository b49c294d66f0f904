/**
 * The blinking status bolt shown while the unit reports an unknown operating mode: green to
 * yellow in 500 ms and back, a full cycle each second, starting green whenever it appears.
 *
 * A yellow bolt lies over a green one and only its opacity is animated: the blend of the two at
 * opacity t is the linear blend of the colours, channel by channel, and an opacity animation
 * runs in the browser's compositor, so blinking costs the page's main thread next to nothing.
 * It is a Web Animations animation rather than a CSS one: React listens for animation events at
 * its root, and a CSS animation with listeners has the main thread restyle the bolt ten times a
 * second. With reduced motion the bolt does not blink; it stays yellow, outlined, which no other
 * status looks like.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import BoltRounded from '@mui/icons-material/BoltRounded';

export const BOLT_SIZE_PX = 54;
export const BLINK_SWEEP_MS = 500;
export const BLINK_GREEN = '#4caf50';
export const BLINK_YELLOW = '#ffeb3b';

export const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

const LAYER = { position: 'absolute', inset: 0, display: 'flex' } as const;
/** The bolt that does not blink: yellow, outlined. */
const STILL = { opacity: 1, '& path': { stroke: 'rgba(0, 0, 0, 0.54)', strokeWidth: 0.75 } } as const;

/**
 * Blinks `layer` (yellow, over green) while the user allows motion; returns the function that
 * stops it. Without the Web Animations API the bolt stays as with reduced motion.
 */
function blink(layer: HTMLElement): () => void {
  if (typeof layer.animate !== 'function' || typeof window.matchMedia !== 'function') {
    layer.dataset.still = '';
    return () => undefined;
  }
  const reduced = window.matchMedia(REDUCED_MOTION);
  let running: Animation | null = null;
  const follow = () => {
    running?.cancel();
    running = reduced.matches
      ? null
      : layer.animate([{ opacity: 0 }, { opacity: 1 }], { duration: BLINK_SWEEP_MS, iterations: Infinity, direction: 'alternate', easing: 'linear' });
  };
  follow();
  reduced.addEventListener('change', follow);
  return () => {
    reduced.removeEventListener('change', follow);
    running?.cancel();
  };
}

export function BlinkIcon() {
  const yellow = useRef<HTMLSpanElement>(null);
  useEffect(() => blink(yellow.current!), []);
  return (
    <Box sx={{ position: 'relative', display: 'flex', width: BOLT_SIZE_PX, height: BOLT_SIZE_PX }}>
      <Box component="span" sx={LAYER}>
        <BoltRounded sx={{ fontSize: BOLT_SIZE_PX, color: BLINK_GREEN }} />
      </Box>
      <Box
        component="span"
        ref={yellow}
        data-blink-layer=""
        sx={{
          ...LAYER,
          opacity: 0,
          [`@media ${REDUCED_MOTION}`]: STILL,
          '&[data-still]': STILL,
        }}
      >
        <BoltRounded sx={{ fontSize: BOLT_SIZE_PX, color: BLINK_YELLOW }} />
      </Box>
    </Box>
  );
}
