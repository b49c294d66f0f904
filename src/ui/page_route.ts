/**
 * The preview of a document (the report, or the installation certificate) is a page over the
 * main screen with its own history entry, so the system back gesture and the preview's back
 * arrow both return to the main screen.
 */
const PDF_PAGE = 'pdf';
const ACT_PAGE = 'act';

/** The documents a preview shows. */
export type PreviewedDocument = 'report' | 'act';
const listeners = new Set<() => void>();
/** The control that opened the preview: the focus goes back to it when the preview closes. */
let opener: HTMLElement | null = null;

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** The document whose preview is open, or null on the main screen. */
export function previewedDocument(): PreviewedDocument | null {
  const page = (window.history.state as { page?: unknown } | null)?.page;
  return page === PDF_PAGE ? 'report' : page === ACT_PAGE ? 'act' : null;
}

export function isPdfPreviewOpen(): boolean {
  return previewedDocument() !== null;
}

/**
 * A reload keeps the history entry of an open preview, but not the values it showed: the page
 * starts on the main screen instead of an empty report. The program's start calls it.
 */
export function startOnMainScreen(): void {
  if (isPdfPreviewOpen()) window.history.replaceState(null, '');
}

function openPreview(page: string): void {
  if (isPdfPreviewOpen()) return;
  opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  window.history.pushState({ page }, '');
  // pushState fires no popstate of its own.
  notify();
}

/** Opens the report's preview. */
export function openPdfPreview(): void {
  openPreview(PDF_PAGE);
}

/** Opens the installation certificate's preview. */
export function openActPreview(): void {
  openPreview(ACT_PAGE);
}

export function subscribePageRoute(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1) window.addEventListener('popstate', notify);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('popstate', notify);
  };
}

/** Gives the focus back to the control that opened the preview, if it is still on the screen. */
export function returnFocusFromPreview(): void {
  const target = opener;
  opener = null;
  if (target?.isConnected) target.focus();
}
