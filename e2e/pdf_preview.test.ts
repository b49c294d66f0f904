/**
 * The report preview in Chromium, opened from the connected main screen: its two rendered
 * pages, rebuilding on a format or orientation change, the way back, and sharing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHarness, WAIT_MS, type AppHarness } from './app_harness';
import { pageScript } from './page_script';

/** A4 portrait: height over width. */
const A4_RATIO = 841.8898 / 595.2756;

interface SharedFile {
  name: string;
  type: string;
  size: number;
  head: string;
}

declare global {
  interface Window {
    __shared: SharedFile[];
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

let app: AppHarness;

beforeAll(async () => {
  app = await startAppHarness();
});

afterAll(async () => {
  await app?.close();
});

const pagesArea = () => app.page.getByRole('region', { name: 'Страницы отчёта' });

async function openConnectedReport(): Promise<void> {
  await app.open();
  await app.connect();
  await app.expectMessage('Параметры с устройства успешно получены!');
  await app.pressButton('Отчёт PDF');
  await app.page.getByRole('heading', { name: 'PDF Preview' }).waitFor({ timeout: WAIT_MS });
}

/** Waits for a finished build other than `previous` and returns its page images' addresses and sizes. */
async function builtPages(previous: string[] = []): Promise<Array<{ src: string; width: number; height: number }>> {
  const area = await pagesArea().elementHandle();
  await app.page.waitForFunction(
    ({ area, previous }) => {
      if (area!.getAttribute('aria-busy') !== 'false') return false;
      const images = [...area!.querySelectorAll('img')];
      return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0 && !previous.includes(image.src));
    },
    { area, previous },
    { timeout: WAIT_MS },
  );
  return pagesArea()
    .locator('img')
    .evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => ({ src: image.src, width: image.naturalWidth, height: image.naturalHeight })),
    );
}

function expectTwoA4PortraitPages(pages: Array<{ width: number; height: number }>): void {
  expect(pages).toHaveLength(2);
  for (const page of pages) expect(page.height / page.width).toBeCloseTo(A4_RATIO, 2);
}

describe('report preview', () => {
  it('shows two pages, builds again for Letter and landscape, and goes back to the same screen', async () => {
    await openConnectedReport();
    const first = await builtPages();
    expectTwoA4PortraitPages(first);
    // Headless Linux Chromium has no share function.
    expect(await app.button('Поделиться').count()).toBe(0);

    await app.page.getByRole('combobox', { name: 'Формат страницы' }).click();
    await app.page.getByRole('option', { name: 'Letter', exact: true }).click();
    const letter = await builtPages(first.map((page) => page.src));
    expectTwoA4PortraitPages(letter);

    await app.pressButton('Альбомная');
    expectTwoA4PortraitPages(await builtPages(letter.map((page) => page.src)));

    await app.page.goBack();
    await app.page.getByRole('heading', { name: 'PDF Preview' }).waitFor({ state: 'detached', timeout: WAIT_MS });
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
});
