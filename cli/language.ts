/**
 * The command line speaks one language a run: Russian when the locale is Russian, English
 * otherwise. The locale is the first of LC_ALL, LC_MESSAGES and LANG that is set (as the C library
 * reads it); --lang ru|en overrides it. Every message, prompt and help text is written in both,
 * side by side where it is said, and `tr` picks the run's.
 */
export const LANGUAGES = ['en', 'ru'] as const;
export type Language = (typeof LANGUAGES)[number];

export interface Texts {
  en: string;
  ru: string;
}

let current: Language = 'en';

/** The language of a run: --lang when given (null when it names none of ours), else the locale's. */
export function languageOf(env: NodeJS.ProcessEnv, given?: string): Language | null {
  if (given !== undefined) {
    const wanted = given.trim().toLowerCase();
    return (LANGUAGES as readonly string[]).includes(wanted) ? (wanted as Language) : null;
  }
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== '') ?? '';
  return /^ru([_.@-]|$)/i.test(locale) ? 'ru' : 'en';
}

export function setLanguage(language: Language): void {
  current = language;
}

export function language(): Language {
  return current;
}

/** The run's text of the two. */
export function tr(texts: Texts): string {
  return texts[current];
}

/** `one` or `many` by the count, in the run's language (Russian has three forms). */
export function plural(count: number, forms: { en: [one: string, many: string]; ru: [one: string, few: string, many: string] }): string {
  if (current === 'en') return count === 1 ? forms.en[0] : forms.en[1];
  const tens = count % 100;
  const ones = count % 10;
  if (tens >= 11 && tens <= 14) return forms.ru[2];
  if (ones === 1) return forms.ru[0];
  if (ones >= 2 && ones <= 4) return forms.ru[1];
  return forms.ru[2];
}

/** Why a file operation failed, in the run's language (Node's own texts are English). */
export function systemReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const reasons: Record<string, Texts> = {
    ENOENT: { en: 'no such file or folder', ru: 'нет такого файла или папки' },
    EACCES: { en: 'permission denied', ru: 'нет прав доступа' },
    EPERM: { en: 'not permitted', ru: 'операция не разрешена' },
    EISDIR: { en: 'it is a folder', ru: 'это папка' },
    ENOTDIR: { en: 'a part of the path is not a folder', ru: 'часть пути — не папка' },
    ENOSPC: { en: 'the disk is full', ru: 'диск заполнен' },
    EROFS: { en: 'the file system is read-only', ru: 'файловая система только для чтения' },
    EEXIST: { en: 'it exists already', ru: 'уже существует' },
  };
  if (code !== undefined && reasons[code]) return tr(reasons[code]);
  if (current === 'en') return error instanceof Error ? error.message : String(error);
  return code ?? tr({ en: 'a system error', ru: 'системная ошибка' });
}
