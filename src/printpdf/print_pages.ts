/**
 * Printing through the browser's print service, Chrome on Android included, which cannot show a
 * PDF inline: the report's pages go to the print service as images, one A4 sheet each, in a
 * container that only print media shows. While the job is set up the document's title is the
 * job's name ("Document" for the report), which the print service takes as the job's name.
 */

export const PRINT_CONTAINER_ID = 'pdf-print-pages';
export const PRINT_JOB_NAME = 'Document';

const PRINT_CSS = `
@media screen { #${PRINT_CONTAINER_ID} { display: none !important; } }
@media print {
  @page { size: A4 portrait; margin: 0; }
  html, body { margin: 0 !important; padding: 0 !important; background: #fff !important; }
  body > *:not(#${PRINT_CONTAINER_ID}) { display: none !important; }
  #${PRINT_CONTAINER_ID} { display: block !important; }
  #${PRINT_CONTAINER_ID} img {
    display: block; width: 210mm; height: 297mm; object-fit: contain;
    break-after: page; page-break-after: always; break-inside: avoid;
  }
  #${PRINT_CONTAINER_ID} img:last-child { break-after: auto; page-break-after: auto; }
}`;

let pendingRestore: (() => void) | null = null;

/**
 * Takes the print container (its style and page images) away again, freeing the images' object
 * URLs, and gives the document its title back if no `afterprint` has done so yet.
 */
export function removePrintPages(doc: Document = document): void {
  pendingRestore?.();
  const container = doc.getElementById(PRINT_CONTAINER_ID);
  if (!container) return;
  for (const img of container.querySelectorAll('img')) if (img.src.startsWith('blob:')) URL.revokeObjectURL(img.src);
  container.remove();
}

/**
 * Lays the page images out for print and opens the print service. The title comes back on
 * `afterprint`. The container stays (hidden on screen) until the next print or
 * `removePrintPages`: on Android the print service may still be reading it after print() returns,
 * and a print from the browser's own menu while the preview is open prints the report too.
 */
export async function printPageImages(urls: readonly string[], win: Window = window, jobName: string = PRINT_JOB_NAME): Promise<void> {
  const doc = win.document;
  removePrintPages(doc);
  const container = doc.createElement('div');
  container.id = PRINT_CONTAINER_ID;
  container.setAttribute('aria-hidden', 'true');
  const style = doc.createElement('style');
  style.textContent = PRINT_CSS;
  container.append(style);
  const images = urls.map((url, index) => {
    const img = doc.createElement('img');
    img.alt = `Страница ${index + 1}`;
    img.src = url;
    container.append(img);
    return img;
  });
  doc.body.append(container);
  // Every page must be decoded before the print service lays the document out.
  await Promise.all(images.map((img) => (typeof img.decode === 'function' ? img.decode().catch(() => undefined) : undefined)));

  const title = doc.title;
  doc.title = jobName;
  const restore = () => {
    win.removeEventListener('afterprint', restore);
    if (pendingRestore === restore) pendingRestore = null;
    doc.title = title;
  };
  pendingRestore = restore;
  win.addEventListener('afterprint', restore);
  try {
    win.print();
  } catch (error) {
    restore();
    throw error;
  }
}
