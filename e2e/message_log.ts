/**
 * Installed into the page before the app loads: every message bar that appears is written to
 * `window.__messages` (its text, and whether it was drawn red), then dismissed through its
 * "Скрыть" action, as a user would, so that the bars queued behind it follow at once instead
 * of each waiting out its four seconds. Setting `window.__keepMessageBars` leaves them up (to
 * look at one).
 *
 * The function is serialised into the page, so it must not refer to anything outside itself.
 */
export function recordMessageBars(): void {
  type ShownBar = { text: string; red: boolean };
  const log: ShownBar[] = [];
  (window as unknown as { __messages: ShownBar[] }).__messages = log;
  const seen = new WeakSet<Element>();
  const RED = 'rgb(211, 47, 47)';

  const scan = () => {
    for (const bar of document.querySelectorAll('.MuiSnackbarContent-root')) {
      if (seen.has(bar)) continue;
      seen.add(bar);
      const text = bar.querySelector('.MuiSnackbarContent-message')?.textContent ?? '';
      log.push({ text, red: getComputedStyle(bar).backgroundColor === RED });
      if ((window as unknown as { __keepMessageBars?: boolean }).__keepMessageBars) continue;
      const hide = [...bar.querySelectorAll('button')].find((button) => button.textContent === 'Скрыть');
      hide?.click();
    }
  };
  const start = () => new MutationObserver(scan).observe(document.body, { childList: true, subtree: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}
