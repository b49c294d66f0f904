// @vitest-environment jsdom
import { beforeEach, expect, it, vi } from 'vitest';

// Each test loads the module anew.
beforeEach(() => {
  vi.resetModules();
  window.history.replaceState(null, '');
});

it('starts on the main screen when the page is reloaded with the preview open', async () => {
  // Stands for the entry a reload keeps, so it is in place before the module is loaded, as at a
  // real start.
  window.history.pushState({ page: 'pdf' }, '');
  const route = await import('./page_route');
  route.startOnMainScreen();
  expect(route.isPdfPreviewOpen()).toBe(false);
  route.openPdfPreview();
  expect(route.isPdfPreviewOpen()).toBe(true);
});
