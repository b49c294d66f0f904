/**
 * The pages of a PDF drawn by pdf.js in the browser: into canvases for the preview, page 1
 * first, and as PNG images for print. pdf.js is imported on first use (or by the warm-up), and
 * its worker is an emitted file that Vite names (`?url`); one worker serves every document, so
 * only the first pays for starting it. The preview and its print path are the only users; tests
 * of the preview replace this module.
 */
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PDFWorker } from 'pdfjs-dist';

/** One drawn page: its canvas, and its size in points. */
export interface DrawnPage {
  canvas: HTMLCanvasElement;
  widthPt: number;
  heightPt: number;
}

/** One page as an image: an object URL of its PNG and its size in pixels and in points. */
export interface PageImage {
  url: string;
  widthPx: number;
  heightPx: number;
  widthPt: number;
  heightPt: number;
}

type PdfJs = typeof import('pdfjs-dist');

let pdfjsLoading: Promise<PdfJs> | undefined;
let sharedWorker: PDFWorker | undefined;

function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoading ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    return pdfjs;
  });
  pdfjsLoading.catch(() => (pdfjsLoading = undefined));
  return pdfjsLoading;
}

async function pdfWorker(): Promise<{ pdfjs: PdfJs; worker: PDFWorker }> {
  const pdfjs = await loadPdfJs();
  if (!sharedWorker || sharedWorker.destroyed) sharedWorker = new pdfjs.PDFWorker();
  return { pdfjs, worker: sharedWorker };
}

/** Loads pdf.js and starts its worker ahead of time, so that the first preview waits for neither. */
export async function warmPdfRenderer(): Promise<void> {
  const { worker } = await pdfWorker();
  await worker.promise;
}

/**
 * Draws the pages one after another at `scale` pixels per point and hands each to `onPage` as
 * soon as it is drawn, with the document's page count, so the first can be shown while the next
 * is still being drawn. Stops
 * after the page in hand once `signal` is aborted. The bytes are copied before pdf.js takes
 * them (it hands its buffer to the worker), so the caller keeps its document intact.
 */
export async function drawPdfPages(
  bytes: Uint8Array,
  scale: number,
  onPage: (page: DrawnPage, pageCount: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const { pdfjs, worker } = await pdfWorker();
  const loading = pdfjs.getDocument({ data: bytes.slice(), worker });
  try {
    const document_ = await loading.promise;
    for (let number = 1; number <= document_.numPages && !signal?.aborted; number++) {
      const page = await document_.getPage(number);
      const size = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      try {
        await page.render({ canvas, viewport }).promise;
      } catch (error) {
        releasePages([{ canvas, widthPt: size.width, heightPt: size.height }]);
        throw error;
      } finally {
        page.cleanup();
      }
      onPage({ canvas, widthPt: size.width, heightPt: size.height }, document_.numPages);
    }
  } finally {
    await loading.destroy();
  }
}

/** Lets the pages' bitmaps go at once (it matters on phones). */
export function releasePages(pages: readonly DrawnPage[]): void {
  for (const { canvas } of pages) canvas.width = canvas.height = 0;
}

function canvasToPngUrl(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('the page image could not be encoded'))), 'image/png');
  });
}

/** Frees the images' object URLs. */
function releaseImages(images: readonly PageImage[]): void {
  for (const image of images) URL.revokeObjectURL(image.url);
}

/** Every page as a PNG image at `scale` pixels per point. */
export async function renderPdfToImages(bytes: Uint8Array, scale: number): Promise<PageImage[]> {
  const pages: DrawnPage[] = [];
  const images: PageImage[] = [];
  try {
    await drawPdfPages(bytes, scale, (page) => pages.push(page));
    for (const { canvas, widthPt, heightPt } of pages) {
      images.push({ url: await canvasToPngUrl(canvas), widthPx: canvas.width, heightPx: canvas.height, widthPt, heightPt });
    }
    return images;
  } catch (error) {
    releaseImages(images);
    throw error;
  } finally {
    releasePages(pages);
  }
}
