/** The read-only page of stored records and their upload history (GET /admin/records). */
import { RECORD_FIELDS } from './record';
import type { StoredVehicle, UploadRow } from './repository';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function table(headers: readonly string[], rows: readonly (readonly unknown[])[]): string {
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows.map((row) => `<tr>${row.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`).join('\n');
  return `<table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table>`;
}

export function renderRecordsPage(vehicles: readonly StoredVehicle[], uploads: readonly UploadRow[], vin?: string): string {
  const vehicleRows = vehicles.map((v) => [...RECORD_FIELDS.map((f) => v.record[f]), v.updatedAt, v.uploadCount]);
  const uploadRows = uploads.map((u) => [u.id, u.receivedAt, ...RECORD_FIELDS.map((f) => u.record[f])]);
  const title = vin === undefined ? 'Stored vehicle records' : `Vehicle record ${vin}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1rem; }
  table { border-collapse: collapse; font-size: 0.85rem; margin-bottom: 2rem; }
  th, td { border: 1px solid #ccc; padding: 0.2rem 0.4rem; text-align: left; vertical-align: top; }
  th { background: #f3f3f3; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<h2>Current records (${vehicles.length})</h2>
${table([...RECORD_FIELDS, 'UPDATED_AT', 'UPLOADS'], vehicleRows)}
<h2>Upload history (newest ${uploads.length})</h2>
${table(['#', 'RECEIVED_AT', ...RECORD_FIELDS], uploadRows)}
</body>
</html>
`;
}
