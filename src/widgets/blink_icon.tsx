/**
 * The blinking status bolt shown while the unit reports an unknown operating mode: green to
 * yellow in 500 ms and back, a full cycle each second, starting green whenever it appears.
 * Each animation frame sets the colour on the icon directly, so blinking costs no React render.
 */
import { useEffect, useRef } from 'react';
import BoltRounded from '@mui/icons-material/BoltRounded';

export const BOLT_SIZE_PX = 54;
export const BLINK_SWEEP_MS = 500;
export const BLINK_GREEN = '#4caf50';
export const BLINK_YELLOW = '#ffeb3b';

const GREEN_RGB = [0x4c, 0xaf, 0x50] as const;
const YELLOW_RGB = [0xff, 0xeb, 0x3b] as const;

function hex(channel: number): string {
  return Math.round(channel).toString(16).padStart(2, '0');
}

/** The colour `elapsedMs` after the start of the blinking: a linear blend, channel by channel. */
export function blinkColorAt(elapsedMs: number): string {
  const cycle = 2 * BLINK_SWEEP_MS;
  const phase = ((elapsedMs % cycle) + cycle) % cycle;
  const t = phase <= BLINK_SWEEP_MS ? phase / BLINK_SWEEP_MS : (cycle - phase) / BLINK_SWEEP_MS;
  return '#' + GREEN_RGB.map((green, i) => hex(green + (YELLOW_RGB[i] - green) * t)).join('');
}

export function BlinkIcon() {
  const icon = useRef<SVGSVGElement>(null);

  useEffect(() => {
    let start: number | null = null;
    let frame = requestAnimationFrame(function draw(now: number) {
      start ??= now;
      if (icon.current) icon.current.style.color = blinkColorAt(now - start);
      frame = requestAnimationFrame(draw);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  return <BoltRounded ref={icon} sx={{ fontSize: BOLT_SIZE_PX, color: BLINK_GREEN }} />;
}
