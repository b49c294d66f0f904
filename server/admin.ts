/**
 * The pages of the records viewer (/admin/…), in Russian: the stored records 50 a page with a
 * search by VIN, one record with its upload history, how to install the certificate authority.
 * Every value is HTML-escaped. The same pages serve a plain browser (sign-in off, this computer
 * only) and admin.js, which fetches them with the technician's token and shows their <main>.
 */
import { RECORD_FIELDS, type RecordField } from './record';
import type { StoredVehicle, UploadRow } from './repository';

/**
 * Shared by the record list and the upload history of one record. The routes use it as the query
 * limit and pageCount divides by it, so both must keep using this one constant or pages would skip
 * or repeat records.
 */
export const PAGE_SIZE = 50;

/** Column names for people: the pages and the CSV files. */
export const FIELD_LABELS: Record<RecordField, string> = {
  VIN: 'VIN',
  VEHICLE_TYPE: 'Тип ТС',
  VEHICLE_PROPULSION_STORAGE_TYPE: 'Топливо (маска)',
  VEHICLE_PASSENGERS_NUMBER: 'Пассажиры',
  DEVICE_ID: 'ID устройства',
  CAR_BRAND: 'Марка',
  CAR_COLOR: 'Цвет',
  CAR_MODEL: 'Модель',
  SPECIALIST_NAME: 'Специалист',
};

/** The record's fields with the VIN first, as the tables show them. */
export const SHOWN_FIELDS: readonly RecordField[] = ['VIN', ...RECORD_FIELDS.filter((field) => field !== 'VIN')];

/**
 * The keys must be the same five characters as in the pattern of escapeHtml: a character matched
 * there but absent here would be printed as "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Takes any value through String, so counts and other numbers can be passed as they are. The text
 * is replaced in a single pass, so the "&" of an inserted entity is not escaped again: a<b gives
 * a&lt;b. Quotes are covered too, which makes the result fit for quoted attributes.
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * No time zone is given, so times are shown in the zone of the server process, not of the reader.
 */
const timeFormat = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'medium' });

/**
 * Keeps the exact ISO time in the attribute and shows the local form as text. The input must be a
 * valid date, because format throws a RangeError on an invalid one.
 */
function time(iso: string): string {
  return `<time datetime="${escapeHtml(iso)}">${escapeHtml(timeFormat.format(new Date(iso)))}</time>`;
}

/**
 * Headers and the empty message are escaped here, but cells are inserted as ready HTML so that
 * they can hold links and times. Callers must therefore escape plain values themselves, and give
 * each row its cells in the order of the headers. With no rows, the message replaces the whole
 * table.
 */
function table(headers: readonly string[], rows: readonly (readonly string[])[], empty: string): string {
  if (rows.length === 0) return `<p class="empty">${escapeHtml(empty)}</p>`;
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows.map((row) => `<tr>${row.map((cell) => `<td>${cell}</td>`).join('')}</tr>`).join('\n');
  return `<table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table>`;
}

/**
 * Escapes for HTML only. Parts of the address that come from data must already be fit for a URL,
 * as encodeURIComponent or URLSearchParams leave them.
 */
function link(href: string, text: string): string {
  return `<a href="${escapeHtml(href)}">${escapeHtml(text)}</a>`;
}

export interface PageOptions {
  /** Sign-in is on: admin.js asks for the token. */
  signIn: boolean;
  /** A message instead of the content (sign-in needed, a refused token). */
  notice?: string;
}

/**
 * The title is escaped here and must be passed raw, while main is inserted as it is and must be
 * finished HTML. admin.js depends on two things in this frame: the data-sign-in attribute of the
 * body, and the element with the id "content", which it swaps for the one of the next page.
 */
export function layout(title: string, main: string, options: PageOptions): string {
  // admin.js looks for the class "notice" inside main to tell that the server sent the frame
  // without records.
  const notice = options.notice === undefined ? '' : `<p class="notice" role="alert">${escapeHtml(options.notice)}</p>`;
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — ЛОРИН</title>
<link rel="stylesheet" href="/admin/assets/admin.css">
<script type="module" src="/admin/assets/admin.js"></script>
</head>
<body data-sign-in="${options.signIn ? 'on' : 'off'}">
<header>
<p class="brand">Сервисная программа ЛОРИН — сервер</p>
<nav>${link('/admin/records', 'Записи')} ${link('/admin/certificate', 'Сертификат для телефонов и ПК')}</nav>
</header>
<main id="content">
${notice}${main}
</main>
</body>
</html>
`;
}

/**
 * vehicles holds one page, total counts all matches of the search. page must already lie between 1
 * and pageCount(total), since the renderer does not check it.
 */
export interface RecordsPage {
  vehicles: readonly StoredVehicle[];
  total: number;
  page: number;
  vinSearch: string;
}

/**
 * Leaves out default values, so page 1 without a search is plain /admin/records. Page 2 of the
 * search AB gives /admin/records?vin=AB&page=2.
 */
function recordsHref(page: number, vinSearch: string): string {
  const query = new URLSearchParams();
  if (vinSearch !== '') query.set('vin', vinSearch);
  if (page > 1) query.set('page', String(page));
  const text = query.toString();
  return text === '' ? '/admin/records' : `/admin/records?${text}`;
}

/**
 * At least 1, so an empty list reads as page 1 of 1 and a page number limited by this result
 * cannot fall to 0. With 50 records it gives 1, with 121 it gives 3.
 */
export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE));
}

export function renderRecordsPage({ vehicles, total, page, vinSearch }: RecordsPage, options: PageOptions): string {
  const pages = pageCount(total);
  // The records file follows the current search but not the page: it takes no page number.
  const csvQuery = vinSearch === '' ? '' : `?vin=${encodeURIComponent(vinSearch)}`;
  // The cells follow the header list of the table below: VIN, the other fields, update time,
  // upload count. slice(1) relies on SHOWN_FIELDS starting with the VIN, which is shown as a link
  // instead. A new column has to be added in both places.
  const rows = vehicles.map((vehicle) => [
    link(`/admin/records/${vehicle.record.VIN}`, vehicle.record.VIN),
    ...SHOWN_FIELDS.slice(1).map((field) => escapeHtml(vehicle.record[field])),
    time(vehicle.updatedAt),
    escapeHtml(vehicle.uploadCount),
  ]);
  const pager = [
    page > 1 ? link(recordsHref(page - 1, vinSearch), '← Назад') : '',
    `<span>Страница ${page} из ${pages}</span>`,
    page < pages ? link(recordsHref(page + 1, vinSearch), 'Вперёд →') : '',
  ].join(' ');
  // This goes into the page as HTML, so the search text is escaped here.
  const found = vinSearch === '' ? `Всего записей: ${total}` : `Найдено по «${escapeHtml(vinSearch)}»: ${total}`;
  const main = `<h1>Записи автомобилей</h1>
<form method="get" action="/admin/records" class="search">
<label>Поиск по VIN <input name="vin" value="${escapeHtml(vinSearch)}" maxlength="17" autocapitalize="characters" spellcheck="false"></label>
<button type="submit">Найти</button>${vinSearch === '' ? '' : ` ${link('/admin/records', 'Сбросить')}`}
</form>
<p>${found}. ${link(`/admin/records.csv${csvQuery}`, 'Выгрузить записи (CSV)')} · ${link('/admin/uploads.csv', 'Выгрузить историю загрузок (CSV)')}</p>
${table([...SHOWN_FIELDS.map((field) => FIELD_LABELS[field]), 'Обновлено', 'Загрузок'], rows, 'Записей нет.')}
<p class="pager">${pager}</p>`;
  return layout('Записи', main, options);
}

/**
 * A null vehicle means that nothing is stored under the VIN, and vin then still supplies the
 * heading. uploads holds one page of the history.
 */
export interface RecordPage {
  vehicle: StoredVehicle | null;
  vin: string;
  uploads: readonly UploadRow[];
  /** The id to continue the history from, when there is more. */
  olderBefore: number | null;
}

/**
 * vin is put into link addresses without URL encoding, so the caller must pass one that has been
 * checked against the VIN pattern, as the route does.
 */
export function renderRecordPage({ vehicle, vin, uploads, olderBefore }: RecordPage, options: PageOptions): string {
  if (vehicle === null) {
    return layout(`VIN ${vin}`, `<h1>VIN ${escapeHtml(vin)}</h1><p class="empty">Запись не найдена.</p><p>${link('/admin/records', '← Все записи')}</p>`, options);
  }
  const fields = SHOWN_FIELDS.map((field) => `<dt>${escapeHtml(FIELD_LABELS[field])}</dt><dd>${escapeHtml(vehicle.record[field])}</dd>`).join('\n');
  // Each row shows the values as they were sent in that upload, so earlier values stay visible
  // next to the current record above. An upload without a technician gets a dash.
  const rows = uploads.map((upload) => [
    time(upload.receivedAt),
    escapeHtml(upload.technician ?? '—'),
    ...SHOWN_FIELDS.slice(1).map((field) => escapeHtml(upload.record[field])),
  ]);
  // The history continues from an upload id rather than a page number, so new uploads arriving
  // meanwhile do not shift the older ones between pages.
  const older = olderBefore === null ? '' : `<p class="pager">${link(`/admin/records/${vin}?before=${olderBefore}`, 'Более ранние загрузки →')}</p>`;
  const main = `<h1>VIN ${escapeHtml(vin)}</h1>
<p>${link('/admin/records', '← Все записи')} · ${link(`/admin/uploads.csv?vin=${vin}`, 'Выгрузить историю этой записи (CSV)')}</p>
<dl class="record">
${fields}
<dt>Обновлено</dt><dd>${time(vehicle.updatedAt)}</dd>
<dt>Загрузок</dt><dd>${escapeHtml(vehicle.uploadCount)}</dd>
</dl>
<h2>История загрузок</h2>
${table(['Время', 'Техник', ...SHOWN_FIELDS.slice(1).map((field) => FIELD_LABELS[field])], rows, 'Загрузок нет.')}
${older}`;
  return layout(`VIN ${vin}`, main, options);
}

/** How to make phones and PCs trust the server's certificate authority once. */
export function renderCertificatePage(hasCa: boolean, options: PageOptions): string {
  const download = hasCa
    ? `<p>${link('/ca.crt', 'Скачать сертификат центра сертификации (ca.crt)')} — его нужно установить один раз на каждом телефоне и ПК.</p>`
    : `<p class="notice">Сервер запущен без центра сертификации. Создайте его и сертификат сервера командой
<code>npm run server -- cert</code> и запустите сервер с параметрами, которые она напечатает.</p>`;
  // The instructions are fixed HTML and do not pass through escapeHtml, so special characters in
  // them are written as entities by hand, like the &amp;&amp; in the Linux command.
  const main = `<h1>Сертификат для телефонов и ПК</h1>
${download}
<p>После установки телефоны и ПК доверяют всем сертификатам этого сервера, в том числе новым:
когда у ПК сменится адрес, достаточно выпустить новый сертификат сервера (<code>npm run server -- cert</code>) и перезапустить сервер.</p>
<h2>Android</h2>
<ol>
<li>Откройте на телефоне ссылку на ca.crt выше (или перенесите файл на телефон).</li>
<li>Настройки → Безопасность → Шифрование и учётные данные → Установить сертификат → Сертификат ЦС.</li>
<li>Подтвердите «Всё равно установить» и выберите загруженный ca.crt.</li>
<li>Откройте адрес сервера (https://…) в Chrome: предупреждения о сертификате больше нет.</li>
</ol>
<h2>Windows</h2>
<ol>
<li>Скачайте ca.crt и откройте его двойным щелчком → «Установить сертификат».</li>
<li>Выберите «Локальный компьютер» → «Поместить все сертификаты в следующее хранилище» → «Доверенные корневые центры сертификации».</li>
<li>Или в командной строке от имени администратора: <code>certutil -addstore -f Root ca.crt</code></li>
<li>Перезапустите браузер.</li>
</ol>
<h2>Linux (Debian, Ubuntu)</h2>
<ol>
<li><code>sudo cp ca.crt /usr/local/share/ca-certificates/lorin-ca.crt &amp;&amp; sudo update-ca-certificates</code></li>
<li>Chrome и Chromium берут сертификаты из своей базы: <code>certutil -d sql:$HOME/.pki/nssdb -A -t C,, -n "ЛОРИН" -i ca.crt</code> (пакет libnss3-tools), затем перезапустите браузер.</li>
</ol>`;
  return layout('Сертификат', main, options);
}
