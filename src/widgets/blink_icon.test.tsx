// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLINK_SWEEP_MS, BlinkIcon, REDUCED_MOTION } from './blink_icon';

// jsdom has neither media queries nor Web Animations: each test gives the page what it needs.
// The blinking itself is the browser's; the browser tests watch it run.
const animations: Array<{ keyframes: Keyframe[]; options: KeyframeAnimationOptions; cancel: ReturnType<typeof vi.fn> }> = [];
let reduceMotion = false;
/**
 * The listener the component has registered for the media query, or null when there is none; tests
 * call it to simulate a change of the setting.
 */
let motionChanged: (() => void) | null = null;

beforeEach(() => {
  // Emptied in place because the array is a constant shared by all tests. motionChanged needs no
  // reset here, as unmounting a blinking icon puts it back to null.
  animations.length = 0;
  reduceMotion = false;
  vi.stubGlobal('matchMedia', (query: string) => ({
    // A getter, since the component asks for the query object once and rereads matches on each
    // change; a plain value would stay frozen at what it was on mount.
    get matches() {
      return query === REDUCED_MOTION && reduceMotion;
    },
    addEventListener: (_type: string, listener: () => void) => void (motionChanged = listener),
    removeEventListener: () => void (motionChanged = null),
  }));
  // Records each call instead of animating, so a test can inspect the keyframes and options and
  // see whether cancel was called.
  HTMLElement.prototype.animate = function (keyframes, options) {
    const animation = { keyframes: keyframes as Keyframe[], options: options as KeyframeAnimationOptions, cancel: vi.fn() };
    animations.push(animation);
    return animation as unknown as Animation;
  };
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // Assigned straight to the prototype, so unstubAllGlobals does not remove it.
  delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
  vi.useRealTimers();
});

describe('BlinkIcon', () => {
  it('fades the yellow bolt over the green one in and out, 500 ms each way, from green, with no script timer', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'setInterval'] });
    const { container, unmount } = render(<BlinkIcon />);
    expect(container.querySelectorAll('svg')).toHaveLength(2);
    // One sweep lasts 500 ms and alternate plays every second one backwards, so green to yellow
    // and back takes a second.
    expect(animations).toEqual([
      {
        keyframes: [{ opacity: 0 }, { opacity: 1 }],
        options: { duration: BLINK_SWEEP_MS, iterations: Infinity, direction: 'alternate', easing: 'linear' },
        cancel: expect.any(Function),
      },
    ]);
    expect(vi.getTimerCount()).toBe(0);
    unmount();
    expect(animations[0].cancel).toHaveBeenCalled();
    expect(motionChanged).toBeNull();
  });

  it('stands still while the user asks for reduced motion, and follows a change of the setting', () => {
    reduceMotion = true;
    render(<BlinkIcon />);
    expect(animations).toHaveLength(0);
    reduceMotion = false;
    // Setting the flag alone notifies nobody; the listener has to be called by hand.
    motionChanged!();
    expect(animations).toHaveLength(1);
    reduceMotion = true;
    motionChanged!();
    expect(animations[0].cancel).toHaveBeenCalled();
    // Still one: turning reduced motion back on cancels the running animation and starts no other.
    expect(animations).toHaveLength(1);
  });

  it('stands still, marked, where the browser has no Web Animations', () => {
    // matchMedia stays stubbed, so the absence of animate alone leads to the still bolt.
    delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    const { container } = render(<BlinkIcon />);
    expect(container.querySelector('[data-blink-layer]')!.hasAttribute('data-still')).toBe(true);
  });
});
