/**
 * Files the user saves and opens: a download of text the app made (in Chrome on Android it lands
 * in "Загрузки"), and the text of a file the user picked.
 */

/** Offers `text` as a download named `name`. */
export function saveTextFile(name: string, text: string, type = 'text/plain;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started by the next task; the address is no longer needed then.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** "20261220-154546": a file name's part for the local time `at`. */
export function fileTimeStamp(at = new Date()): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}
