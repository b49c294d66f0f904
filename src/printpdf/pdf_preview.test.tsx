// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ActPreviewPage, PRINT_SCALE, PdfPreviewPage } from './pdf_preview';
import type { DrawnPage } from './pdf_render';
import { PRINT_CONTAINER_ID } from './print_pages';

// The module boundaries: the document builder and the pdf.js renderer.
const mocks = vi.hoisted(() => ({
  makePdf: vi.fn<() => Promise<Uint8Array>>(),
  makeActPdf: vi.fn<() => Promise<Uint8Array>>(),
  drawPdfPages: vi.fn<(bytes: Uint8Array, scale: number, onPage: (page: DrawnPage, pageCount: number) => void, signal?: AbortSignal) => Promise<void>>(),
  releasePages: vi.fn<(pages: readonly DrawnPage[]) => void>(),
  renderPdfToImages: vi.fn<(bytes: Uint8Array, scale: number) => Promise<unknown[]>>(),
}));
// Vitest lifts these calls above the imports, so the factories can use only what `vi.hoisted` has
// already created. The two warm-up stubs are there because `pdf_preview` imports those names as
// well.
vi.mock('./pdf_export', () => ({ makePdf: mocks.makePdf, makeActPdf: mocks.makeActPdf, warmReportBuilder: vi.fn() }));
vi.mock('./pdf_render', () => ({
  drawPdfPages: mocks.drawPdfPages,
  releasePages: mocks.releasePages,
  renderPdfToImages: mocks.renderPdfToImages,
  warmPdfRenderer: vi.fn(),
}));

/**
 * One shared instance, so a test can check by identity that the bytes a build returned are the
 * ones handed to the renderer. Both renderer functions are mocked, so the content is never parsed.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);
/**
 * Counts drawings, not `makePdf` calls: a print or a share builds the document again without
 * raising it. It goes back to 0 before each test, so the first drawing is number 1.
 */
let builds = 0;

/** Two drawn pages of build number `build`, their canvases marked with it. */
function drawnPage(build: number, number: number): DrawnPage {
  const canvas = document.createElement('canvas');
  // The mark survives being shown, since `PageView` puts this same canvas in place and sets only
  // its role, label and style. Page 2 of the third drawing reads "3-2".
  canvas.dataset.page = `${build}-${number}`;
  return { canvas, widthPt: 595.28, heightPt: 841.89 };
}

/**
 * The default renderer. It reports a page count of 2 with each page, and the preview calls a
 * result complete when the pages received equal that count: after the first call 1 of 2 is still
 * drawing, after the second 2 of 2 is done.
 */
async function drawTwoPages(_bytes: Uint8Array, _scale: number, onPage: (page: DrawnPage, pageCount: number) => void): Promise<void> {
  const build = ++builds;
  onPage(drawnPage(build, 1), 2);
  onPage(drawnPage(build, 2), 2);
}

type Nav = Navigator & { canShare?: unknown; share?: unknown };
const originalPrint = window.print;

beforeEach(() => {
  builds = 0;
  // `mockReset` also drops one-off results still queued by `mockReturnValueOnce` and its like, so
  // a test that ends early can't pass them on to the next.
  mocks.makePdf.mockReset().mockResolvedValue(PDF);
  mocks.makeActPdf.mockReset().mockResolvedValue(PDF);
  mocks.drawPdfPages.mockReset().mockImplementation(drawTwoPages);
  mocks.releasePages.mockReset();
  // The preview reads only `url` from these images; the sizes just fill out the shape of a page
  // image.
  mocks.renderPdfToImages.mockReset().mockImplementation(async () =>
    [1, 2].map((n) => ({ url: `blob:print-${n}`, widthPx: 1488, heightPx: 2105, widthPt: 595.28, heightPt: 841.89 })),
  );
  // Must be in place before a render: the preview looks for `window.print` once, when it mounts,
  // and keeps the answer.
  window.print = vi.fn();
  document.title = 'Сервисная программа ЛОРИН';
});

afterEach(() => {
  // Unmounting comes first, so the preview's own effect cleanups run while the stubs are still
  // there.
  cleanup();
  window.print = originalPrint;
  // The tests assign these straight onto `navigator`, so they are deleted and not restored.
  // `Reflect.deleteProperty` does no harm when a test never set them.
  Reflect.deleteProperty(navigator, 'canShare');
  Reflect.deleteProperty(navigator, 'share');
});

/**
 * The role and the name are set on the canvas by `PageView`, so a page is found only once it is in
 * place. The pattern takes a single digit, enough for pages 1 to 9. With no pages the result is an
 * empty array, not an error.
 */
const pages = () => screen.queryAllByRole('img', { name: /^Страница \d$/ });
const shownPages = () => pages().map((page) => (page as HTMLCanvasElement).dataset.page);
const pagesShown = () => waitFor(() => expect(pages()).toHaveLength(2));
/**
 * Looked up by its label, which keeps it apart from the spinner inside a busy print or share
 * button.
 */
const building = () => screen.queryByRole('progressbar', { name: 'Построение документа' });
const button = (name: string) => screen.getByRole('button', { name });

describe('PdfPreviewPage', () => {
  it('shows a progress indicator, then page 1 as soon as it is drawn, then page 2', async () => {
    let finishBuild!: (bytes: Uint8Array) => void;
    let drawPage2!: () => void;
    // The promise's executor runs at once, so `finishBuild` is set before the render. `drawPage2`
    // is set only when the drawing reaches its own wait, which is why the test waits for page 1
    // before calling it.
    mocks.makePdf.mockReturnValueOnce(new Promise((resolve) => (finishBuild = resolve)));
    mocks.drawPdfPages.mockImplementationOnce(async (_bytes, _scale, onPage) => {
      onPage(drawnPage(1, 1), 2);
      await new Promise<void>((resolve) => (drawPage2 = resolve));
      onPage(drawnPage(1, 2), 2);
    });
    render(<PdfPreviewPage />);
    const area = screen.getByRole('region', { name: 'Страницы отчёта' });
    expect(screen.getByRole('heading', { name: 'PDF Preview' })).toBeTruthy();
    expect(building()).toBeTruthy();
    expect(pages()).toHaveLength(0);

    await act(async () => finishBuild(PDF));
    await waitFor(() => expect(shownPages()).toEqual(['1-1']));
    // One page of two has arrived, so the spinner stays below it and the area is still busy.
    expect(building()).toBeTruthy();
    expect(area.getAttribute('aria-busy')).toBe('true');

    await act(async () => drawPage2());
    await waitFor(() => expect(shownPages()).toEqual(['1-1', '1-2']));
    expect(building()).toBeNull();
    expect(area.getAttribute('aria-busy')).toBe('false');
    expect(mocks.makePdf).toHaveBeenCalledTimes(1);
    expect(mocks.drawPdfPages.mock.calls[0][0]).toBe(PDF);
  });

  it('shows the failure text in place of the pages, and nothing else changes', async () => {
    mocks.makePdf.mockRejectedValueOnce(new Error('Не удалось загрузить логотип assets/icons/nav_logo.png (file not found)'));
    render(<PdfPreviewPage />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Не удалось загрузить логотип assets/icons/nav_logo.png (file not found)');
    expect(pages()).toHaveLength(0);
    expect(building()).toBeNull();
    // The heading and the action bar lie outside the pages area, so a failed build leaves them in
    // place and another format can still be chosen.
    expect(screen.getByRole('heading', { name: 'PDF Preview' })).toBeTruthy();
    expect(button('Печать')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: /^Формат/ })).toBeTruthy();
  });

  it('shows a renderer failure the same way, and lets go of the pages drawn before it', async () => {
    mocks.drawPdfPages.mockImplementationOnce(async (_bytes, _scale, onPage) => {
      onPage(drawnPage(1, 1), 2);
      throw new Error('Invalid PDF structure.');
    });
    render(<PdfPreviewPage />);
    expect((await screen.findByRole('alert')).textContent).toContain('Invalid PDF structure.');
    expect(pages()).toHaveLength(0);
    // `calls` nests three deep (calls, arguments, the array of pages), so `flat(2)` leaves a plain
    // list of pages. `toContain` allows a page to be released more than once, as happens when the
    // failure and then the unmount both release it.
    expect(mocks.releasePages.mock.calls.flat(2).map((page) => page.canvas.dataset.page)).toContain('1-1');
  });

  it('builds anew on an orientation change and on a format change, letting the replaced pages go', async () => {
    render(<PdfPreviewPage />);
    await pagesShown();
    expect(mocks.makePdf).toHaveBeenCalledTimes(1);

    fireEvent.click(button('Альбомная'));
    // The first build's pages carry the key "A4/portrait", which no longer matches "A4/landscape",
    // so they leave the screen before the new ones arrive. Marks starting with 2 prove a second
    // drawing.
    await waitFor(() => expect(shownPages()).toEqual(['2-1', '2-2']));
    expect(mocks.makePdf).toHaveBeenCalledTimes(2);
    expect(button('Альбомная').getAttribute('aria-pressed')).toBe('true');

    // A Material UI select opens on mouse down; a click event alone would leave it closed.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: /^Формат/ }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['A4', 'Letter']);
    fireEvent.click(options[1]);
    await waitFor(() => expect(shownPages()).toEqual(['3-1', '3-2']));
    expect(mocks.makePdf).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('combobox', { name: /^Формат/ }).textContent).toBe('Letter');
    const released = mocks.releasePages.mock.calls.flat(2).map((page) => page.canvas.dataset.page);
    expect(released).toEqual(expect.arrayContaining(['1-1', '1-2', '2-1', '2-2']));
    // The third build is still on screen; releasing it would set its canvases to zero size and
    // blank the pages.
    expect(released).not.toContain('3-1');
  });

  describe('closing', () => {
    let back: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      // Stubbed so that nothing navigates. The preview therefore stays mounted after closing, and
      // its key listener can still receive a second Escape.
      back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    });
    afterEach(() => back.mockRestore());

    it('takes the focus into the preview when it opens', async () => {
      render(<PdfPreviewPage />);
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'PDF Preview' }));
      // Lets the build finish inside the test, so its state updates don't land after the end.
      await pagesShown();
    });

    it.each([
      ['"Назад"', () => fireEvent.click(button('Назад'))],
      ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
      ['Escape twice, quickly', () => {
        fireEvent.keyDown(document.body, { key: 'Escape' });
        fireEvent.keyDown(document.body, { key: 'Escape' });
      }],
    ])('%s goes back in history once', async (_case, press) => {
      render(<PdfPreviewPage />);
      await pagesShown();
      press();
      expect(back).toHaveBeenCalledTimes(1);
    });

    it('Escape that an open menu of the preview takes only closes the menu', async () => {
      render(<PdfPreviewPage />);
      await pagesShown();
      fireEvent.mouseDown(screen.getByRole('combobox', { name: /^Формат/ }));
      // Sent to the listbox, so the menu meets the key before the `window` listener can.
      fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
      await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
      expect(back).not.toHaveBeenCalled();
    });
  });

  it('offers print only where the browser can print', async () => {
    window.print = undefined as unknown as typeof window.print;
    render(<PdfPreviewPage />);
    await pagesShown();
    expect(screen.queryByRole('button', { name: 'Печать' })).toBeNull();
  });

  it('offers share only where navigator.canShare accepts a PDF file', async () => {
    render(<PdfPreviewPage />);
    await pagesShown();
    expect(screen.queryByRole('button', { name: 'Поделиться' })).toBeNull(); // jsdom has no canShare
    // Whether sharing is offered is decided once per mount, so each case needs a fresh one. Two
    // previews side by side would also show four pages and fail `pagesShown`.
    cleanup();

    (navigator as Nav).canShare = vi.fn(() => false);
    render(<PdfPreviewPage />);
    await pagesShown();
    expect(screen.queryByRole('button', { name: 'Поделиться' })).toBeNull();
    cleanup();

    const canShare = vi.fn((data: ShareData) => data.files?.[0]?.type === 'application/pdf');
    (navigator as Nav).canShare = canShare;
    render(<PdfPreviewPage />);
    await pagesShown();
    expect(button('Поделиться')).toBeTruthy();
    // The first call is the probe made at mount, a small file that already carries the name and
    // type of a real share.
    expect(canShare.mock.calls[0][0].files?.[0].name).toBe('document.pdf');
  });

  it('share builds anew each time and passes a File named "document.pdf"', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    (navigator as Nav).canShare = () => true;
    (navigator as Nav).share = share;
    render(<PdfPreviewPage />);
    await pagesShown();

    for (const count of [1, 2]) {
      // `share` is called before the action ends, and a click on a still disabled button does
      // nothing, so the second round has to wait for the button.
      await waitFor(() => expect(button('Поделиться').hasAttribute('disabled')).toBe(false));
      fireEvent.click(button('Поделиться'));
      await waitFor(() => expect(share).toHaveBeenCalledTimes(count));
    }
    expect(mocks.makePdf).toHaveBeenCalledTimes(3); // the display, then one build per share

    const files = share.mock.calls.map((call) => call[0].files?.[0]);
    for (const file of files) {
      expect(file).toBeInstanceOf(File);
      expect(file?.name).toBe('document.pdf');
      expect(file?.type).toBe('application/pdf');
      expect(new Uint8Array(await file!.arrayBuffer())).toEqual(PDF);
    }
    expect(files[0]).not.toBe(files[1]);
  });

  it('a cancelled share is no failure; a refused one shows its text and keeps the pages', async () => {
    const share = vi.fn<(data: ShareData) => Promise<void>>().mockRejectedValueOnce(new DOMException('Share canceled', 'AbortError'));
    share.mockRejectedValueOnce(new DOMException('Must be handling a user gesture', 'NotAllowedError'));
    (navigator as Nav).canShare = () => true;
    (navigator as Nav).share = share;
    render(<PdfPreviewPage />);
    await pagesShown();
    fireEvent.click(button('Поделиться'));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    // The button comes back only after the rejection has been handled, so the missing alert below
    // is a real result and not just an early look.
    await waitFor(() => expect(button('Поделиться').hasAttribute('disabled')).toBe(false));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(button('Поделиться'));
    expect((await screen.findByRole('alert')).textContent).toContain('Must be handling a user gesture');
    // A refused share is kept apart from the build result, so its alert appears above the pages
    // instead of replacing them.
    expect(pages()).toHaveLength(2);
  });

  it('a build failure during share shows in the preview area', async () => {
    (navigator as Nav).canShare = () => true;
    (navigator as Nav).share = vi.fn();
    render(<PdfPreviewPage />);
    await pagesShown();
    // Queued after the pages are shown; any earlier, the display's own build would use up the
    // rejection.
    mocks.makePdf.mockRejectedValueOnce(new Error('build failed: no logo'));
    fireEvent.click(button('Поделиться'));
    expect((await screen.findByRole('alert')).textContent).toContain('build failed: no logo');
    expect(pages()).toHaveLength(0);
    expect((navigator as Nav).share).not.toHaveBeenCalled();
  });

  it('print shows a spinner while it builds anew, renders at print resolution into a print-only container, prints as "Document" and restores the title', async () => {
    const titles: string[] = [];
    // Records the title at the moment of printing, since it is changed back later.
    window.print = vi.fn(() => void titles.push(document.title));
    render(<PdfPreviewPage />);
    await pagesShown();

    let finishImages!: () => void;
    // Fetched before the one-off is queued, so the delayed version can hand over to the default
    // images.
    const images = mocks.renderPdfToImages.getMockImplementation()!;
    mocks.renderPdfToImages.mockImplementationOnce(async (bytes, scale) => {
      await new Promise<void>((resolve) => (finishImages = resolve));
      return images(bytes, scale);
    });
    fireEvent.click(button('Печать'));
    await waitFor(() => expect(mocks.renderPdfToImages).toHaveBeenCalledTimes(1));
    expect(within(button('Печать')).getByRole('progressbar')).toBeTruthy();
    expect(button('Печать').hasAttribute('disabled')).toBe(true);
    expect(window.print).not.toHaveBeenCalled();

    await act(async () => finishImages());
    await waitFor(() => expect(window.print).toHaveBeenCalledTimes(1));
    expect(mocks.makePdf).toHaveBeenCalledTimes(2);
    expect(mocks.renderPdfToImages).toHaveBeenLastCalledWith(PDF, PRINT_SCALE);
    // A lower bound, so the scale can be tuned without touching the test: at 72 points to the
    // inch, 2 pixels per point is 144 dpi, and 2.5 gives 180.
    expect(PRINT_SCALE).toBeGreaterThanOrEqual(2);
    expect(titles).toEqual(['Document']);

    const container = document.getElementById(PRINT_CONTAINER_ID)!;
    // Directly under `body`, outside the tree React renders, so unmounting alone would not remove
    // it; the preview's cleanup effect has to.
    expect(container.parentElement).toBe(document.body);
    expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['blob:print-1', 'blob:print-2']);
    const css = container.querySelector('style')!.textContent!;
    expect(css).toMatch(/@page\s*\{\s*size:\s*A4/);
    expect(css).toContain('@media screen');

    expect(document.title).toBe('Document');
    // The stubbed `print` fires no events, so the end of the job is signalled by hand. Until then
    // the title stays that of the job, even though `print` has returned.
    act(() => void window.dispatchEvent(new Event('afterprint')));
    expect(document.title).toBe('Сервисная программа ЛОРИН');

    // The button is live again once the print has been handed over, spinner gone; a second
    // print replaces the container; closing the screen removes it.
    await waitFor(() => expect(button('Печать').hasAttribute('disabled')).toBe(false));
    expect(within(button('Печать')).queryByRole('progressbar')).toBeNull();
    fireEvent.click(button('Печать'));
    await waitFor(() => expect(window.print).toHaveBeenCalledTimes(2));
    expect(document.querySelectorAll(`#${PRINT_CONTAINER_ID}`)).toHaveLength(1);
    cleanup();
    expect(document.getElementById(PRINT_CONTAINER_ID)).toBeNull();
    // No `afterprint` follows the second print, so this checks that closing the preview also
    // leaves the original title in place.
    expect(document.title).toBe('Сервисная программа ЛОРИН');
  });
});

describe('ActPreviewPage', () => {
  it('shows the certificate, and prints and shares it under its own names', async () => {
    const titles: string[] = [];
    window.print = vi.fn(() => void titles.push(document.title));
    const share = vi.fn(async (_data: ShareData) => {});
    (navigator as Nav).canShare = () => true;
    (navigator as Nav).share = share;
    // Reports a page count of 1, so the first page already completes the result.
    mocks.drawPdfPages.mockImplementation(async (_bytes, _scale, onPage) => onPage(drawnPage(++builds, 1), 1));
    render(<ActPreviewPage />);
    expect(screen.getByRole('heading', { name: 'Акт установки' })).toBeTruthy();
    await waitFor(() => expect(within(screen.getByRole('region', { name: 'Страница акта' })).getAllByRole('img')).toHaveLength(1));

    fireEvent.click(button('Печать'));
    await waitFor(() => expect(titles).toEqual(['Акт установки']));
    // A running print disables the share button too, so the click has to wait for it to end.
    await waitFor(() => expect(button('Поделиться').hasAttribute('disabled')).toBe(false));
    fireEvent.click(button('Поделиться'));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share.mock.calls[0][0].files?.[0].name).toBe('act.pdf');
    // One build each for the display, the print and the share.
    expect(mocks.makeActPdf).toHaveBeenCalledTimes(3);
    expect(mocks.makePdf).not.toHaveBeenCalled();
  });
});
