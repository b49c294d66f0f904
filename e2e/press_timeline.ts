/**
 * In the page: a timeline of every press of a button, every message bar and every busy or status
 * note ([role="status"]) as it is first drawn, on the page's clock, and the most bars that were
 * in the page at once. Install with `page.addInitScript(pageScript(recordTimeline))`; read
 * `window.__timeline`.
 */
export interface TimelineEntry {
  t: number;
  kind: 'press' | 'bar' | 'status';
  name: string;
}

declare global {
  interface Window {
    __timeline: TimelineEntry[];
    /** The most message bars that were in the page at one time. */
    __mostBars: number;
  }
}

/** Serialised into the page: it must not refer to anything outside itself. */
export function recordTimeline(): void {
  const log: TimelineEntry[] = [];
  window.__timeline = log;
  window.__mostBars = 0;
  document.addEventListener(
    'click',
    (event) => {
      const pressed = (event.target as Element).closest('button');
      if (pressed && event.isTrusted) log.push({ t: performance.now(), kind: 'press', name: (pressed.textContent ?? '').trim() });
    },
    true,
  );
  // Taken in the frame that draws it: after whatever work holds the page up first.
  const drawn = (kind: TimelineEntry['kind'], name: string) => requestAnimationFrame(() => log.push({ t: performance.now(), kind, name }));
  const seenBars = new WeakSet<Element>();
  const statusTexts = new WeakMap<Element, string>();
  const scan = () => {
    const bars = document.querySelectorAll('.MuiSnackbarContent-root');
    window.__mostBars = Math.max(window.__mostBars, bars.length);
    for (const bar of bars) {
      if (seenBars.has(bar)) continue;
      seenBars.add(bar);
      drawn('bar', bar.querySelector('.MuiSnackbarContent-message')?.textContent ?? '');
    }
    for (const note of document.querySelectorAll('[role="status"]')) {
      const text = note.textContent ?? '';
      if (statusTexts.get(note) === text) continue;
      statusTexts.set(note, text);
      drawn('status', text);
    }
  };
  const start = () => new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, characterData: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}

export interface PressToNews {
  press: string;
  /** The bar or note that followed. */
  news: string;
  ms: number;
}

/**
 * For each press of one of `actions`: the time until the first bar (or status note) after it.
 * A press that another press followed first is left out (its news was overtaken).
 */
export function pressToNewsTimes(timeline: readonly TimelineEntry[], actions: ReadonlySet<string>, kind: 'bar' | 'status'): PressToNews[] {
  const times: PressToNews[] = [];
  timeline.forEach((entry, i) => {
    if (entry.kind !== 'press' || !actions.has(entry.name)) return;
    const next = timeline.slice(i + 1).find((later) => later.kind === 'press' || later.kind === kind);
    if (next?.kind === kind) times.push({ press: entry.name, news: next.name, ms: next.t - entry.t });
  });
  return times;
}
