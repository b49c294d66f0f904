/**
 * The pages of a PDF as PNG images, drawn by pdf.js in the browser. pdf.js is imported on first
 * use only, and its worker is an emitted file that Vite names (`?url`). The preview and its print
 * path are the only users; tests of the preview replace this module.
 */
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

/** One rendered page: an object URL of its PNG and its size in pixels and in points. */
export interface PageImage {
  url: string;
  widthPx: number;
  heightPx: number;
  widthPt: number;
  heightPt: number;
}

let pdfjsLoading: Promise<typeof import('pdfjs-dist')> | undefined;

function loadPdfJs(): Promise<typeof import('pdfjs-dist')> {
  pdfjsLoading ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    return pdfjs;
  });
  pdfjsLoading.catch(() => (pdfjsLoading = undefined));
  return pdfjsLoading;
}

function canvasToPngUrl(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('the page image could not be encoded'))), 'image/png');
  });
}

/**
 * Renders every page at `scale` pixels per point. The bytes are copied before pdf.js takes
 * them (it hands its buffer to the worker), so the caller keeps its document intact.
 */
export async function renderPdfToImages(bytes: Uint8Array, scale: number): Promise<PageImage[]> {
  const pdfjs = await loadPdfJs();
  const loading = pdfjs.getDocument({ data: bytes.slice() });
  const document_ = await loading.promise;
  const images: PageImage[] = [];
  try {
    for (let number = 1; number <= document_.numPages; number++) {
      const page = await document_.getPage(number);
      const size = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      await page.render({ canvas, viewport }).promise;
      images.push({ url: await canvasToPngUrl(canvas), widthPx: canvas.width, heightPx: canvas.height, widthPt: size.width, heightPt: size.height });
      canvas.width = canvas.height = 0; // let the bitmap go at once (matters on phones)
      page.cleanup();
    }
    return images;
  } catch (error) {
    releaseImages(images);
    throw error;
  } finally {
    await loading.destroy();
  }
}

/** Frees the images' object URLs. */
export function releaseImages(images: readonly PageImage[]): void {
  for (const image of images) URL.revokeObjectURL(image.url);
}
