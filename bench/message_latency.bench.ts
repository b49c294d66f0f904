/**
 * How soon the screen answers a press, on a phone-sized page in Debian's Chromium with the CPU
 * throttled 4×, against the simulated unit and the reference server: for each action, the time
 * from the press to the message bar that reports its outcome. Each action is pressed at a
 * random moment of the idle poll cycle; the first press of each is cold (its code and the
 * dialogs not loaded yet), the later ones warm. A command waits its turn at the unit, which gets
 * a request a second at most (after a poll, up to a second); the screen answers such a press at
 * once with a note under the button ("Запрос настроек…", "Подключение…" for the handshake), and
 * the figure that counts is the time to that note, the bar's time given beside it. The calibration and the reboot take the unit
 * seconds; for them the figure is the time until the screen says what is going on ("Калибровка —
 * не двигайте блок", "Перезапуск…"). Target: every press answered within 1000 ms.
 *
 * Baseline, in the same run: from the press of "Сохранить настройки" to its confirmation dialog,
 * a press that needs nothing of the unit: what the page alone takes to answer.
 *
 * The app is built afresh. `npm run bench -- message_latency`, or
 * `node --import tsx bench/message_latency.bench.ts [--rounds N]`.
 */
import { parseArgs } from 'node:util';
import { startAppHarness, WAIT_MS, type AppHarness } from '../e2e/app_harness';
import { pageScript } from '../e2e/page_script';
import { pressToNewsTimes, recordTimeline } from '../e2e/press_timeline';
import { BUSY_TEXTS, WAITING_TEXTS } from '../src/screen/busy_state';
import { benchFreshBuild } from './build_app';

const { values: flags } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
const ROUNDS = Number(flags.rounds);
const CPU_SLOWDOWN = 4;
const TARGET_MS = 1000;

interface Action {
  /** What the specialist presses, in order (a confirmation's "Да" last). */
  presses: readonly string[];
  /** The bar that reports it, or with `busy` the note that says what is going on. */
  bar: string;
  busy?: boolean;
  /** The note that answers the press while the command waits its turn at the unit. */
  note?: string;
  /** Makes the press possible (the tab, the field). */
  before?: (app: AppHarness) => Promise<void>;
}

const ACTIONS: readonly Action[] = [
  // The handshake is paced by the unit: CMD_TABLE a second after PING, and a reopen a second after the last request.
  { presses: ['Открыть порт'], bar: 'Порт успешно открыт, список команд получен!', note: BUSY_TEXTS.connecting },
  { presses: ['Запрос настроек'], bar: 'Параметры с устройства успешно получены!', note: WAITING_TEXTS.GET_VARS },
  { presses: ['Сохранить настройки', 'Да'], bar: 'Параметры успешно записаны на устройство!', note: WAITING_TEXTS.SET_VARS },
  { presses: ['Отключить угол переворота', 'Да'], bar: 'Параметры успешно записаны!', note: WAITING_TEXTS.FLIP_DETECT_OFF },
  {
    presses: ['Запустить тестирование'],
    bar: 'Успешно задано количество проходов',
    note: WAITING_TEXTS.TESTS_SET_REPEATS,
    before: async (app) => {
      await app.openTab('Тестирование');
      await app.fill('N тестов', '5');
    },
  },
  { presses: ['Остановить тестирование'], bar: 'Тестирование отменено', note: WAITING_TEXTS.TESTS_SET_REPEATS },
  { presses: ['Перезапустить устройство'], bar: 'Перезапуск…', busy: true },
  {
    presses: ['Задать угол переворота', 'Да'],
    bar: 'Калибровка — не двигайте блок',
    busy: true,
    before: async (app) => {
      await app.openTab('Конфигурация');
      // the reboot is over once the unit answers again and its configuration has been read
      // (the read fills the angle field with the unit's value, over what was typed before it)
      await app.page.getByRole('img', { name: 'Статус: подключено' }).waitFor({ timeout: WAIT_MS });
      await app.expectMessage('Параметры с устройства успешно получены!');
      await app.fill('Угол переворота', '30');
    },
  },
  { presses: ['Закрыть порт'], bar: 'Порт закрыт!', before: (app) => app.openTab('Конфигурация') },
];

/** In the page: when each dialog appeared. */
function recordDialogs(): void {
  const times: number[] = [];
  (window as unknown as { __dialogsAt: number[] }).__dialogsAt = times;
  const seen = new WeakSet<Element>();
  const start = () =>
    new MutationObserver(() => {
      for (const dialog of document.querySelectorAll('[role="dialog"]')) {
        if (seen.has(dialog)) continue;
        seen.add(dialog);
        times.push(performance.now());
      }
    }).observe(document.body, { childList: true, subtree: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function press(app: AppHarness, name: string): Promise<void> {
  await app.pressButton(name);
  if (name === 'Да') await app.page.getByRole('dialog').waitFor({ state: 'detached', timeout: WAIT_MS });
}

/** One round of every action; the bars' times, and the dialog's time for the baseline. */
async function round(app: AppHarness): Promise<void> {
  for (const action of ACTIONS) {
    await action.before?.(app);
    await pause(Math.random() * 1000); // anywhere in the poll cycle
    for (const name of action.presses) await press(app, name);
    if (action.busy) {
      await app.page.getByRole('status').filter({ hasText: action.bar }).waitFor({ timeout: WAIT_MS });
      await app.page.getByRole('status').filter({ hasText: action.bar }).waitFor({ state: 'detached', timeout: 30_000 });
    } else {
      await app.expectMessage(action.bar);
    }
    if (action.presses[0] === 'Открыть порт') await app.expectMessage('Параметры с устройства успешно получены!');
  }
  // the baseline: a press the page answers alone
  await app.connect();
  await app.expectMessage('Параметры с устройства успешно получены!');
  await pause(Math.random() * 1000);
  await app.pressButton('Сохранить настройки');
  await app.page.getByRole('dialog').waitFor({ timeout: WAIT_MS });
  await app.pressButton('Отмена');
  await app.page.getByRole('dialog').waitFor({ state: 'detached', timeout: WAIT_MS });
  await app.pressButton('Закрыть порт');
  await app.expectMessage('Порт закрыт!');
}

function describe(samples: readonly number[]): string {
  const [cold, ...warm] = samples;
  const sorted = [...warm].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  return `cold ${cold.toFixed(0)} ms, warm median ${median.toFixed(0)} ms, max ${Math.max(...warm).toFixed(0)} ms`;
}

async function measure(outDir: string): Promise<boolean> {
  const app = await startAppHarness({ staticDir: outDir, initScript: recordTimeline });
  try {
    await app.page.addInitScript(pageScript(recordDialogs));
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await app.open();
    for (let r = 0; r < ROUNDS; r++) await round(app);

    const timeline = await app.page.evaluate(() => window.__timeline);
    let worst = 0;
    for (const action of ACTIONS) {
      const last = action.presses.at(-1)!;
      const timesTo = (news: string, kind: 'bar' | 'status') =>
        pressToNewsTimes(timeline, new Set([last]), kind)
          .filter((time) => time.news === news)
          .map((time) => time.ms);
      const samples = timesTo(action.bar, action.busy ? 'status' : 'bar');
      const answered = action.note ? timesTo(action.note, 'status') : samples;
      worst = Math.max(worst, ...answered);
      const note = action.note ? `; answered by "${action.note}": ${describe(answered)}` : '';
      console.log(`${action.presses.join(' → ')} → "${action.bar}": ${describe(samples)}${note} (${samples.length} presses)`);
    }
    const dialogs = await app.page.evaluate(() => (window as unknown as { __dialogsAt: number[] }).__dialogsAt);
    const savePresses = timeline.filter((entry) => entry.kind === 'press' && entry.name === 'Сохранить настройки').map((entry) => entry.t);
    const baseline = savePresses.map((at) => (dialogs.find((shown) => shown >= at) ?? Number.NaN) - at);
    console.log(`baseline, "Сохранить настройки" → its dialog: ${describe(baseline)}`);
    const ok = worst < TARGET_MS;
    console.log(`longest press → what answers it: ${worst.toFixed(0)} ms (target < ${TARGET_MS} ms) ${ok ? 'ok' : 'MISSED'}`);
    return ok;
  } finally {
    await app.close();
  }
}

benchFreshBuild('latency', measure);
