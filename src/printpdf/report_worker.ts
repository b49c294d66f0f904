/**
 * The report's worker: builds the documents for the page, off its thread. Each request carries
 * the report's variables as texts (or the installation certificate's texts) and gets the PDF
 * bytes, or the failure's text, back.
 */
import type { ActContent } from './act_content';
import { buildAct } from './act_document';
import { buildReport, FONT_URL, LOGO_URL } from './report_document';

/** Variable name and its report text. */
export type ReportTexts = Array<[string, string]>;
export type ReportRequest = { id: number; texts: ReportTexts } | { id: number; act: ActContent };
export type ReportReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

self.addEventListener('message', async ({ data }: MessageEvent<ReportRequest>) => {
  let reply: ReportReply;
  let transfer: Transferable[] = [];
  try {
    const assets = { logoUrl: LOGO_URL, fontUrl: FONT_URL };
    const built = 'act' in data ? await buildAct(assets, data.act) : await buildReport({ ...assets, listVars: new Map(data.texts) });
    // The bytes' buffer goes over as it is, unless it is shared with other data.
    const bytes = built.byteOffset === 0 && built.byteLength === built.buffer.byteLength ? built : built.slice();
    reply = { id: data.id, bytes };
    transfer = [bytes.buffer];
  } catch (error) {
    reply = { id: data.id, error: failureText(error) };
  }
  self.postMessage(reply, { transfer });
});
