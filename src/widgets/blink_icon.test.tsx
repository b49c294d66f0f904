// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLINK_GREEN, BLINK_YELLOW, BlinkIcon, blinkColorAt } from './blink_icon';

describe('blinkColorAt', () => {
  it.each([
    [0, BLINK_GREEN],
    [500, BLINK_YELLOW],
    [1000, BLINK_GREEN],
    [1500, BLINK_YELLOW],
    [7000, BLINK_GREEN],
    // halfway there and halfway back: the same blend, channel by channel
    [250, '#a6cd46'],
    [750, '#a6cd46'],
    [100, '#70bb4c'],
    [900, '#70bb4c'],
  ])('at %d ms is %s', (ms, color) => {
    expect(blinkColorAt(ms)).toBe(color);
  });
});

describe('BlinkIcon', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'] });
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function colorAfter(icon: SVGElement, ms: number): string {
    for (let t = 0; t < ms; t += 50) act(() => vi.advanceTimersByTime(50));
    return icon.style.color;
  }

  it('starts green on each appearance and blinks a full cycle per second', () => {
    const { container, unmount } = render(<BlinkIcon />);
    const icon = container.querySelector('svg') as SVGElement;
    act(() => vi.advanceTimersToNextFrame());
    expect(icon.style.color).toBe('rgb(76, 175, 80)');
    expect(colorAfter(icon, 500)).toMatch(/^rgb\(25[0-5], 23\d, \d+\)$/);
    expect(colorAfter(icon, 500)).toMatch(/^rgb\([78]\d, 17\d, \d+\)$/);
    unmount();

    // A new appearance in mid-clock starts from green again.
    act(() => vi.advanceTimersByTime(250));
    const again = render(<BlinkIcon />).container.querySelector('svg') as SVGElement;
    act(() => vi.advanceTimersToNextFrame());
    expect(again.style.color).toBe('rgb(76, 175, 80)');
  });

  it('releases its animation clock when removed', () => {
    const { unmount } = render(<BlinkIcon />);
    act(() => vi.advanceTimersByTime(300));
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
