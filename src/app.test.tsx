// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { App, APP_TITLE } from './app';
import { resetScreenState, showConnection } from './page/main_page/test_support';
import { messageQueue } from './ui/message_queue';
import { preloadDeferredParts } from './ui/deferred';
import { controllerVIN } from './utils/global_variables';

// The update check needs the service worker module, which only the app's build provides.
vi.mock('./platform/app_update', async () => {
  const { ValueNotifier } = await import('./utils/notifier');
  return { updateWaiting: new ValueNotifier(false), installWaitingUpdate: () => undefined };
});

vi.mock('./printpdf/pdf_preview', () => ({
  default: () => (
    <button type="button" onClick={() => window.history.back()}>
      Назад из отчёта
    </button>
  ),
}));

beforeAll(preloadDeferredParts);

beforeEach(() => {
  resetScreenState();
  window.history.replaceState(null, '');
});

afterEach(() => {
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

  fireEvent.click(screen.getByRole('button', { name: 'Отчёт PDF' }));
  expect(window.history.state).toEqual({ page: 'pdf' });
  const back = await screen.findByRole('button', { name: 'Назад из отчёта' });
  // Underneath, the main screen is still there but out of reach.
  expect(vinField.isConnected).toBe(true);
  expect(screen.queryByRole('textbox', { name: 'VIN Номер' })).toBeNull();

  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  fireEvent.click(back);
  await act(async () => {
    await popped;
  });
  expect(screen.queryByRole('button', { name: 'Назад из отчёта' })).toBeNull();
  expect(screen.getByRole('textbox', { name: 'VIN Номер' })).toBe(vinField);
  expect(vinField).toHaveProperty('value', 'XTA21099012345678');
});

it('keeps a message bar of the main screen within reach over the report', async () => {
  render(<App />);
  act(() => showConnection());
  fireEvent.click(screen.getByRole('button', { name: 'Отчёт PDF' }));
  await screen.findByRole('button', { name: 'Назад из отчёта' });
  act(() => messageQueue.add('Отчёт отправлен'));
  expect(screen.getByText('Отчёт отправлен')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Скрыть' })).toBeTruthy();
});
