// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { App, APP_TITLE } from './app';
import { resetScreenState, showConnection } from './page/main_page/test_support';
import { messageQueue } from './screen/message_queue';
import { preloadDeferredParts } from './ui/deferred';
import { controllerVIN } from './utils/global_variables';

// The update check needs the service worker module, which only the app's build provides.
vi.mock('./platform/app_update', async () => {
  // The import sits inside the factory because vi.mock is hoisted above the file's own imports, so
  // a top-level ValueNotifier could not be relied on here.
  const { ValueNotifier } = await import('./base/notifier');
  return { updateWaiting: new ValueNotifier(false), installWaitingUpdate: () => undefined };
});

/**
 * Hoisted together with the mock below, whose factory would otherwise read the spy before it was
 * initialised.
 */
const preview = vi.hoisted(() => ({ warmReport: vi.fn(async () => {}) }));
vi.mock('./printpdf/pdf_preview', () => ({
  PdfPreviewPage: () => (
    <button type="button" onClick={() => window.history.back()}>
      Назад из отчёта
    </button>
  ),
  warmReport: preview.warmReport,
}));

// Idle callbacks run when a test says the browser is idle.
const idleTasks: Array<() => void> = [];
window.requestIdleCallback = (task) => idleTasks.push(() => task({ didTimeout: false, timeRemaining: () => 50 }));
// push returns the new length, so handles start at 1: the first task gets handle 1 and sits at
// index 0. Cancelling swaps in an empty function instead of removing the entry, which would shift
// the later tasks away from their handles.
window.cancelIdleCallback = (handle) => void (idleTasks[handle - 1] = () => {});
async function browserIdle(): Promise<void> {
  await act(async () => {
    // splice(0) empties the list before the first task runs, so a task requested meanwhile waits
    // for the next call.
    for (const task of idleTasks.splice(0)) task();
  });
}

beforeAll(preloadDeferredParts);

/** Presses the report button; the preview's code is loaded on its first opening, within act. */
async function openReport(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Отчёт PDF' }));
  });
}

beforeEach(() => {
  resetScreenState();
  // The tests share one jsdom history, and the message bar test ends with the report's entry still
  // current.
  window.history.replaceState(null, '');
  idleTasks.length = 0;
  // Clears the recorded calls but keeps the implementation, so the spy still returns a promise.
  preview.warmReport.mockClear();
});

afterEach(() => {
  // Unmounts first, so the reset below has no mounted tree to redraw.
  cleanup();
  resetScreenState();
});

it('opens the report over the main screen, which keeps its state, and goes back to it', async () => {
  render(<App />);
  expect(document.title).toBe(APP_TITLE);
  act(() => showConnection());
  act(() => {
    controllerVIN.text = 'XTA21099012345678';
  });
  const vinField = screen.getByRole('textbox', { name: 'VIN Номер' });

  await openReport();
  expect(window.history.state).toEqual({ page: 'pdf' });
  const back = await screen.findByRole('button', { name: 'Назад из отчёта' });
  // Underneath, the main screen is still there but out of reach.
  expect(vinField.isConnected).toBe(true);
  // Role queries skip aria-hidden content, so the field is not found although its node is still in
  // the document.
  expect(screen.queryByRole('textbox', { name: 'VIN Номер' })).toBeNull();

  // history.back() finishes after the click returns; the listener is in place beforehand and
  // awaited within act, so the redraw is done before the checks.
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  fireEvent.click(back);
  await act(async () => {
    await popped;
  });
  expect(screen.queryByRole('button', { name: 'Назад из отчёта' })).toBeNull();
  // Comparing the node itself proves the screen was never remounted; a remount would create a new
  // input.
  expect(screen.getByRole('textbox', { name: 'VIN Номер' })).toBe(vinField);
  expect(vinField).toHaveProperty('value', 'XTA21099012345678');
});

it('keeps a message bar of the main screen within reach over the report', async () => {
  render(<App />);
  act(() => showConnection());
  await openReport();
  await screen.findByRole('button', { name: 'Назад из отчёта' });
  act(() => messageQueue.add('Отчёт отправлен'));
  expect(screen.getByText('Отчёт отправлен')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Скрыть' })).toBeTruthy();
});

it('warms the report up once the connected screen is idle, and not before it is connected', async () => {
  render(<App />);
  await browserIdle();
  expect(preview.warmReport).not.toHaveBeenCalled();
  act(() => showConnection());
  // Connecting only queues the warm-up.
  expect(preview.warmReport).not.toHaveBeenCalled();
  await browserIdle();
  expect(preview.warmReport).toHaveBeenCalledTimes(1);
});

it('gives the focus back to the report button when the report closes', async () => {
  render(<App />);
  act(() => showConnection());
  const reportButton = screen.getByRole('button', { name: 'Отчёт PDF' });
  reportButton.focus();
  await openReport();
  const back = await screen.findByRole('button', { name: 'Назад из отчёта' });
  // Moves the focus off the report button, so the final check cannot pass merely because it never
  // left.
  back.focus();
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  fireEvent.click(back);
  await act(async () => {
    await popped;
  });
  expect(document.activeElement).toBe(reportButton);
});
