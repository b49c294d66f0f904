/**
 * What the help "Блок не найден?" says: what to check on every platform, and what on each one.
 * Short on purpose: the specialist reads it on a phone in the garage.
 */
import { isAndroid, type BrowserNavigatorLike } from '../../platform/browser_usb_access';
import { SUPPORTED_CHIPS } from '../../platform/webusb/prober';

export type HelpPlatform = 'windows' | 'linux' | 'android' | 'mac';

export const HELP_TITLE = 'Блок не найден?';

export const HELP_PLATFORMS: ReadonlyArray<{ readonly platform: HelpPlatform; readonly name: string }> = [
  { platform: 'windows', name: 'Windows' },
  { platform: 'linux', name: 'Linux' },
  { platform: 'android', name: 'Android' },
  { platform: 'mac', name: 'macOS' },
];

const MAKERS: Readonly<Record<string, string>> = { cp210x: 'Silicon Labs', ch34x: 'WCH', ftdi: 'FTDI', pl2303: 'Prolific' };

/** "FTDI FT232R, …; Silicon Labs CP210x, CP2105, CP2108; WCH CH340, CH341; Prolific PL2303, PL2303Gx": the chips we drive, by maker. */
export function supportedChipsText(): string {
  const byMaker = new Map<string, string[]>();
  for (const chip of SUPPORTED_CHIPS) {
    const names = byMaker.get(MAKERS[chip.kind]) ?? [];
    const name = chip.name.replace(/^(PL2303G)[A-Z]$/, '$1x'); // one name for the G series
    if (!names.includes(name)) names.push(name);
    byMaker.set(MAKERS[chip.kind], names);
  }
  return [...[...byMaker].map(([maker, names]) => `${maker} ${names.join(', ')}`), 'адаптеры класса CDC-ACM'].join('; ');
}

export const EVERY_PLATFORM: readonly string[] = [
  'Кабель должен передавать данные: кабель «только для зарядки» адаптер не подключит. Попробуйте другой кабель.',
  'Отключите адаптер и подключите снова, лучше напрямую, без USB-разветвителя.',
  'Закройте другие программы и вкладки, которые могли занять порт (терминал, программу прошивки, эту программу в другой вкладке).',
];

export const PER_PLATFORM: Readonly<Record<HelpPlatform, readonly string[]>> = {
  windows: [
    'Установите драйвер микросхемы адаптера с сайта её производителя: CP210x — «CP210x VCP» (Silicon Labs), CH340/CH341 — «CH341SER» (WCH), FTDI — «VCP» (FTDI), PL2303 — драйвер Prolific.',
    'В «Диспетчере устройств» адаптер должен появиться в разделе «Порты (COM и LPT)» без жёлтого значка.',
  ],
  linux: [
    'Добавьте себя в группу dialout и войдите в систему заново: sudo usermod -aG dialout $USER',
    'ModemManager может занять адаптер после подключения: sudo systemctl stop ModemManager (или отключите его совсем).',
    'В Ubuntu пакет brltty занимает адаптеры CH340/CH341: sudo apt remove brltty',
  ],
  android: [
    'Подключайте адаптер через OTG-переходник (или OTG-разветвитель с питанием).',
    'Когда Chrome спросит разрешение на доступ к USB-устройству, нажмите «Разрешить». Отказались раньше — откройте в Chrome «Настройки сайтов» → «USB-устройства».',
    'Отключите «Версию для ПК» в меню Chrome.',
    'Программа должна быть открыта по https.',
  ],
  mac: ['Для CP210x и PL2303 может понадобиться драйвер производителя; после установки разрешите его в «Системных настройках» → «Конфиденциальность и безопасность».'],
};

/** The platform the browser runs on, for the help to start with; null when it is none of the four. */
export function helpPlatformOf(nav: BrowserNavigatorLike): HelpPlatform | null {
  if (isAndroid(nav)) return 'android';
  const text = `${nav.userAgentData?.platform ?? ''} ${nav.userAgent ?? ''}`.toLowerCase();
  if (text.includes('windows')) return 'windows';
  if (/mac ?os|macintosh/.test(text)) return 'mac';
  if (text.includes('linux') && !text.includes('cros')) return 'linux';
  return null;
}
