// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import LazyPreview, { PRINT_SCALE, PdfPreviewPage } from './pdf_preview';
import { PRINT_CONTAINER_ID } from './print_pages';

// The module boundaries: the document builder and the pdf.js renderer.
const mocks = vi.hoisted(() => ({
  makePdf: vi.fn<() => Promise<Uint8Array>>(),
  renderPdfToImages: vi.fn<(bytes: Uint8Array, scale: number) => Promise<unknown[]>>(),
  releaseImages: vi.fn(),
}));
vi.mock('./pdf_export', () => ({ makePdf: mocks.makePdf }));
vi.mock('./pdf_render', () => ({ renderPdfToImages: mocks.renderPdfToImages, releaseImages: mocks.releaseImages }));

const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);
let renders = 0;
function pageImages() {
  renders++;
  return [1, 2].map((n) => ({ url: `blob:page-${renders}-${n}`, widthPx: 893, heightPx: 1263, widthPt: 595.28, heightPt: 841.89 }));
}

type Nav = Navigator & { canShare?: unknown; share?: unknown };
const originalPrint = window.print;

beforeEach(() => {
  renders = 0;
  mocks.makePdf.mockReset().mockResolvedValue(PDF);
  mocks.renderPdfToImages.mockReset().mockImplementation(async () => pageImages());
  mocks.releaseImages.mockReset();
  window.print = vi.fn();
  document.title = 'Сервисная программа ЛОРИН';
});

afterEach(() => {
  cleanup();
  window.print = originalPrint;
  Reflect.deleteProperty(navigator, 'canShare');
  Reflect.deleteProperty(navigator, 'share');
});

const pages = () => screen.queryAllByRole('img', { name: /^Страница \d$/ });
const pagesShown = () => waitFor(() => expect(pages()).toHaveLength(2));

describe('PdfPreviewPage', () => {
  it('is the module default export too (for React.lazy)', () => {
    expect(LazyPreview).toBe(PdfPreviewPage);
  });

  it('shows a progress indicator, then the built pages one under another', async () => {
    let finish!: (bytes: Uint8Array) => void;
    mocks.makePdf.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    render(<PdfPreviewPage />);
    expect(screen.getByRole('heading', { name: 'PDF Preview' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Построение документа' })).toBeTruthy();
    expect(pages()).toHaveLength(0);
    await act(async () => finish(PDF));
    await pagesShown();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(pages().map((img) => img.getAttribute('src'))).toEqual(['blob:page-1-1', 'blob:page-1-2']);
    expect(mocks.makePdf).toHaveBeenCalledTimes(1);
    expect(mocks.renderPdfToImages.mock.calls[0][0]).toBe(PDF);
  });

  it('shows the failure text in place of the pages, and nothing else changes', async () => {
    mocks.makePdf.mockRejectedValueOnce(new Error('Не удалось загрузить логотип assets/icons/nav_logo.png (file not found)'));
    render(<PdfPreviewPage />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Не удалось загрузить логотип assets/icons/nav_logo.png (file not found)');
    expect(pages()).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'PDF Preview' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Печать' })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Формат страницы' })).toBeTruthy();
  });

  it('shows a renderer failure the same way', async () => {
    mocks.renderPdfToImages.mockRejectedValueOnce(new Error('Invalid PDF structure.'));
    render(<PdfPreviewPage />);
    expect((await screen.findByRole('alert')).textContent).toContain('Invalid PDF structure.');
  });

  it('builds anew on an orientation change and on a format change', async () => {
    render(<PdfPreviewPage />);
    await pagesShown();
    expect(mocks.makePdf).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Альбомная' }));
    await waitFor(() => expect(mocks.makePdf).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(pages()[0]?.getAttribute('src')).toBe('blob:page-2-1'));
    expect(screen.getByRole('button', { name: 'Альбомная' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Формат страницы' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['A4', 'Letter']);
    fireEvent.click(options[1]);
    await waitFor(() => expect(mocks.makePdf).toHaveBeenCalledTimes(3));
    await waitFor(() => expect(pages()[0]?.getAttribute('src')).toBe('blob:page-3-1'));
    expect(screen.getByRole('combobox', { name: 'Формат страницы' }).textContent).toBe('Letter');
    // the replaced pages' images were let go
    await waitFor(() => expect(mocks.releaseImages).toHaveBeenCalledWith(expect.arrayContaining([expect.objectContaining({ url: 'blob:page-1-1' })])));
  });

  it('the back arrow goes back in history', async () => {
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    render(<PdfPreviewPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
    await pagesShown();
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
    expect(screen.getByRole('button', { name: 'Поделиться' })).toBeTruthy();
    expect(canShare.mock.calls[0][0].files?.[0].name).toBe('document.pdf');
  });

  it('share builds anew each time and passes a File named "document.pdf"', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    (navigator as Nav).canShare = () => true;
    (navigator as Nav).share = share;
    render(<PdfPreviewPage />);
    await pagesShown();

    fireEvent.click(screen.getByRole('button', { name: 'Поделиться' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('button', { name: 'Поделиться' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(2));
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
    fireEvent.click(screen.getByRole('button', { name: 'Поделиться' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Поделиться' }).hasAttribute('disabled')).toBe(false));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Поделиться' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Must be handling a user gesture');
    expect(pages()).toHaveLength(2);
  });

  it('a build failure during share shows in the preview area', async () => {
    (navigator as Nav).canShare = () => true;
    (navigator as Nav).share = vi.fn();
    render(<PdfPreviewPage />);
    await pagesShown();
    mocks.makePdf.mockRejectedValueOnce(new Error('build failed: no logo'));
    fireEvent.click(screen.getByRole('button', { name: 'Поделиться' }));
    expect((await screen.findByRole('alert')).textContent).toContain('build failed: no logo');
    expect(pages()).toHaveLength(0);
    expect((navigator as Nav).share).not.toHaveBeenCalled();
  });

  it('print builds anew, renders at print resolution into a print-only container, prints as "Document" and restores the title', async () => {
    const titles: string[] = [];
    window.print = vi.fn(() => void titles.push(document.title));
    render(<PdfPreviewPage />);
    await pagesShown();

    fireEvent.click(screen.getByRole('button', { name: 'Печать' }));
    await waitFor(() => expect(window.print).toHaveBeenCalledTimes(1));
    expect(mocks.makePdf).toHaveBeenCalledTimes(2);
    expect(mocks.renderPdfToImages).toHaveBeenLastCalledWith(PDF, PRINT_SCALE);
    expect(PRINT_SCALE).toBeGreaterThanOrEqual(2);
    expect(titles).toEqual(['Document']);

    const container = document.getElementById(PRINT_CONTAINER_ID)!;
    expect(container.parentElement).toBe(document.body);
    expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['blob:page-2-1', 'blob:page-2-2']);
    const css = container.querySelector('style')!.textContent!;
    expect(css).toMatch(/@page\s*\{\s*size:\s*A4/);
    expect(css).toContain('@media screen');

    expect(document.title).toBe('Document');
    act(() => void window.dispatchEvent(new Event('afterprint')));
    expect(document.title).toBe('Сервисная программа ЛОРИН');

    // a second print replaces the container; closing the screen removes it
    fireEvent.click(screen.getByRole('button', { name: 'Печать' }));
    await waitFor(() => expect(window.print).toHaveBeenCalledTimes(2));
    expect(document.querySelectorAll(`#${PRINT_CONTAINER_ID}`)).toHaveLength(1);
    cleanup();
    expect(document.getElementById(PRINT_CONTAINER_ID)).toBeNull();
    expect(document.title).toBe('Сервисная программа ЛОРИН');
  });
});
