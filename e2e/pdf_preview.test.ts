/**
 * The report preview in Chromium, opened from the connected main screen: its two drawn pages,
 * rebuilding on a format or orientation change, sharing, and how it is used on a phone and a
 * desktop: 48 px controls with text, the focus moving in and back, Escape and the back button,
 * the spinners while it builds and prints. Screenshots go to test-results/pdf_preview/.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { failOnDepartures, PHONE_VIEWPORT, startAppHarness, WAIT_MS, type AppHarness } from './app_harness';
import { pageScript } from './page_script';
import { BROWSER_TEST_MS } from './browser';

vi.setConfig({ testTimeout: BROWSER_TEST_MS });

/** A4 portrait: height over width. */
const A4_RATIO = 841.8898 / 595.2756;
const SCREENSHOTS = resolve(import.meta.dirname, '..', 'test-results', 'pdf_preview');
const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;

interface SharedFile {
  name: string;
  type: string;
  size: number;
  head: string;
}

declare global {
  interface Window {
    __shared: SharedFile[];
    __previewEvents: string[];
  }
}

/** A share function as Android Chrome offers it, recording what it was handed. */
function stubShare(): void {
  const shared: SharedFile[] = [];
  window.__shared = shared;
  const canShare = (data?: ShareData) => Array.isArray(data?.files);
  const share = async (data?: ShareData) => {
    for (const file of data?.files ?? []) {
      shared.push({ name: file.name, type: file.type, size: file.size, head: await file.slice(0, 5).text() });
    }
  };
  Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true });
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
}

/**
 * Records what the preview area shows as it changes (the build spinner, page 1, page 2), and at
 * every call of print() whether the print button had its spinner and was disabled. print()
 * itself opens no dialog; it fires afterprint as the browser does when the dialog closes.
 */
function recordPreview(): void {
  const events: string[] = [];
  window.__previewEvents = events;
  const scan = () => {
    const shown = [];
    if (document.querySelector('[role="progressbar"][aria-label="Построение документа"]')) shown.push('spinner');
    for (const n of [1, 2]) if (document.querySelector(`canvas[aria-label="Страница ${n}"]`)) shown.push(`page ${n}`);
    const state = shown.join(' + ');
    if (state !== '' && events.at(-1) !== state) events.push(state);
  };
  const start = () => new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, attributes: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
  window.print = () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Печать'));
    events.push(`print: spinner ${Boolean(button?.querySelector('[role="progressbar"]'))}, disabled ${Boolean(button?.disabled)}`);
    setTimeout(() => window.dispatchEvent(new Event('afterprint')), 0);
  };
}

let app: AppHarness;
failOnDepartures(() => app);

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  app = await startAppHarness({ initScript: recordPreview });
});

afterAll(async () => {
  await app?.close();
});

const pagesArea = () => app.page.getByRole('region', { name: 'Страницы отчёта' });
const heading = () => app.page.getByRole('heading', { name: 'PDF Preview' });

async function openConnectedReport(): Promise<void> {
  // A load of the same address keeps the history entry's state, so a preview left open would
  // open again: start from a page of its own.
  await app.page.goto('about:blank');
  await app.open();
  await app.connect();
  await app.expectMessage('Параметры с устройства успешно получены!');
  await app.pressButton('Отчёт PDF');
  await heading().waitFor({ timeout: WAIT_MS });
}

/** Waits for a finished build drawn after the last call, and returns its pages' sizes in pixels. */
async function builtPages(): Promise<Array<{ width: number; height: number }>> {
  const area = await pagesArea().elementHandle();
  await app.page.waitForFunction(
    (area) => {
      if (area!.getAttribute('aria-busy') !== 'false') return false;
      const pages = [...area!.querySelectorAll<HTMLCanvasElement>('canvas[role="img"]')];
      return pages.length > 0 && pages.every((page) => page.width > 0 && page.dataset.seen === undefined);
    },
    area,
    { timeout: WAIT_MS },
  );
  return pagesArea()
    .locator('canvas[role="img"]')
    .evaluateAll((pages) =>
      (pages as HTMLCanvasElement[]).map((page) => {
        page.dataset.seen = '';
        return { width: page.width, height: page.height };
      }),
    );
}

function expectTwoA4PortraitPages(pages: Array<{ width: number; height: number }>): void {
  expect(pages).toHaveLength(2);
  for (const page of pages) expect(page.height / page.width).toBeCloseTo(A4_RATIO, 2);
}

/** The accessible name of the focused element, or its text. */
const focused = () =>
  app.page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute('aria-label') ?? element?.textContent ?? null;
  });

async function closedWithFocusOnReportButton(): Promise<void> {
  await heading().waitFor({ state: 'detached', timeout: WAIT_MS });
  await app.page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Отчёт PDF', undefined, { timeout: WAIT_MS });
}

describe('report preview', () => {
  it('shows two pages, builds again for Letter and landscape, and goes back to the same screen', async () => {
    await openConnectedReport();
    expectTwoA4PortraitPages(await builtPages());
    // Headless Linux Chromium has no share function.
    expect(await app.button('Поделиться').count()).toBe(0);

    await app.page.getByRole('combobox', { name: /^Формат/ }).click();
    await app.page.getByRole('option', { name: 'Letter', exact: true }).click();
    expectTwoA4PortraitPages(await builtPages());

    await app.pressButton('Альбомная');
    expectTwoA4PortraitPages(await builtPages());

    await app.page.goBack();
    await heading().waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(await app.field('VIN Номер').inputValue()).toBe(app.unit.variables.get('VIN'));
    expect(await app.page.getByRole('img', { name: 'Статус: подключено' }).isVisible()).toBe(true);
  });

  it('shares a fresh "document.pdf" on every press where the browser can share files', async () => {
    await app.page.addInitScript(pageScript(stubShare));
    await openConnectedReport();
    await builtPages();

    for (const count of [1, 2]) {
      await app.pressButton('Поделиться');
      await app.page.waitForFunction((count) => window.__shared.length === count, count, { timeout: WAIT_MS });
    }
    const shared = await app.page.evaluate(() => window.__shared);
    for (const file of shared) {
      expect(file).toMatchObject({ name: 'document.pdf', type: 'application/pdf', head: '%PDF-' });
      expect(file.size).toBeGreaterThan(1000);
    }
  });

  describe.each([
    ['phone', PHONE_VIEWPORT],
    ['desktop', DESKTOP_VIEWPORT],
  ])('on a %s', (name, viewport) => {
    it('has 48 px controls with text, takes the focus, and Escape, "Назад" and the back button close it with the focus back on the report button', async () => {
      await app.page.setViewportSize(viewport);
      await openConnectedReport();
      await builtPages();
      // The build spinner first, then page 1 while page 2 is still being drawn, then both.
      expect(await app.page.evaluate(() => window.__previewEvents)).toEqual(['spinner', 'spinner + page 1', 'page 1 + page 2']);
      expect(await focused()).toBe('PDF Preview');

      for (const control of [app.button('Назад'), app.button('Печать'), app.button('Книжная'), app.button('Альбомная'), app.page.getByRole('combobox', { name: /^Формат/ })]) {
        const box = await control.boundingBox();
        expect(box!.height).toBeGreaterThanOrEqual(48);
        expect(box!.width).toBeGreaterThanOrEqual(48);
        expect((await control.innerText()).trim()).not.toBe('');
      }
      await app.screenshot(join(SCREENSHOTS, `${name}-preview.png`));

      await app.page.keyboard.press('Escape');
      await closedWithFocusOnReportButton();
      await app.screenshot(join(SCREENSHOTS, `${name}-closed.png`));

      // From the keyboard alone: Enter opens it again, the back button closes it.
      await app.page.keyboard.press('Enter');
      await heading().waitFor({ timeout: WAIT_MS });
      expect(await focused()).toBe('PDF Preview');
      await builtPages();
      await app.page.goBack();
      await closedWithFocusOnReportButton();

      await app.page.keyboard.press('Enter');
      await heading().waitFor({ timeout: WAIT_MS });
      await app.pressButton('Назад');
      await closedWithFocusOnReportButton();
    });

    it('shows a spinner on "Печать" while it builds and prints, and the button comes back', async () => {
      await app.page.setViewportSize(viewport);
      await openConnectedReport();
      await builtPages();
      await app.pressButton('Печать');
      await app.page.waitForFunction(() => window.__previewEvents.some((event) => event.startsWith('print:')), undefined, { timeout: WAIT_MS });
      expect(await app.page.evaluate(() => window.__previewEvents.filter((event) => event.startsWith('print:')))).toEqual([
        'print: spinner true, disabled true',
      ]);
      await app.page.waitForFunction(
        () => {
          const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Печать'));
          return button && !button.disabled && !button.querySelector('[role="progressbar"]');
        },
        undefined,
        { timeout: WAIT_MS },
      );
      expect(await app.page.title()).toBe('Сервисная программа ЛОРИН');
      await app.screenshot(join(SCREENSHOTS, `${name}-after-print.png`));
    });
  });
});
