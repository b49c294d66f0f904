/**
 * What the tool is busy with, for the screen to say so and to hold back the controls that would
 * get in the way:
 * - connecting: from "Открыть порт" until the unit's command table is in (or the open ends);
 * - calibrating: from the calibration until the flip angle written after it is answered; the
 *   unit must not be moved meanwhile;
 * - rebooting: from the reboot until the unit has answered again after its restart and given its
 *   command table afresh; the connection stays open meanwhile, the link asking only for PING.
 * Connecting is the link's phase, as the screen store shows it; the other two are followed
 * here, from the link's events and the commands the user started. No React.
 */
import type { CommandName } from '../protocol/command/table';
import type { CommandResult, Link, LinkEvent, LinkPhase } from '../link/link_types';
import { ValueNotifier } from '../base/notifier';

export type Busy = 'connecting' | UnitTask;
export type UnitTask = 'calibrating' | 'rebooting';

export const BUSY_TEXTS: Readonly<Record<Busy, string>> = {
  connecting: 'Подключение…',
  calibrating: 'Калибровка — не двигайте блок',
  rebooting: 'Перезапуск…',
};

/**
 * The commands of the user that wait their turn at the link (the unit gets a request a second at
 * most), with what the screen says from the press until the unit has answered.
 */
export const WAITING_TEXTS: Readonly<Partial<Record<CommandName, string>>> = {
  GET_VARS: 'Запрос настроек…',
  SET_VARS: 'Запись настроек…',
  FLIP_DETECT_OFF: 'Отключение угла переворота…',
  TESTS_SET_REPEATS: 'Передача команды тестирования…',
};

/** While a calibration or a reboot runs, the other commands that change the unit wait. */
export function holdsUnitCommands(busy: Busy | null): boolean {
  return busy === 'calibrating' || busy === 'rebooting';
}

/** A calibration or reboot in progress, and how far it has come. */
type Task =
  | { readonly kind: 'calibrating'; readonly waitingFor: 'calibration' | 'angle' }
  | { readonly kind: 'rebooting'; readonly waitingFor: 'console' | 'restart' };

/** What the screen shows as busy: a restart, else an open under way, else the task. */
export function busyOf(phase: LinkPhase, task: UnitTask | null): Busy | null {
  if (task === 'rebooting') return task;
  return phase === 'opening' || phase === 'open' ? 'connecting' : task;
}

export class BusyState {
  /** The calibration or reboot under way; null when none. */
  readonly task = new ValueNotifier<UnitTask | null>(null);
  /** The last command of the user (of WAITING_TEXTS) not yet answered; null when none. */
  readonly waiting = new ValueNotifier<CommandName | null>(null);
  private current: Task | null = null;
  /** Tells the last of several waiting commands from the others. */
  private waitingFor: Promise<CommandResult> | null = null;

  /** Follows `link` from now on; the returned function stops it. */
  follow(link: Link): () => void {
    this.setTask(null);
    this.waiting.value = null;
    return link.events.subscribe((event) => this.apply(event));
  }

  /** A command the user started, with the promise of its result (calibration and reboot are followed). */
  started(name: CommandName, result: Promise<CommandResult>): void {
    if (WAITING_TEXTS[name]) {
      this.waitingFor = result;
      this.waiting.value = name;
      void result.then(() => {
        if (this.waitingFor !== result) return;
        this.waitingFor = null;
        this.waiting.value = null;
      });
      return;
    }
    let task: Task;
    if (name === 'ACCEL_CALIBRATION') task = { kind: 'calibrating', waitingFor: 'calibration' };
    else if (name === 'SERIAL_BRIDGE_WRITE') task = { kind: 'rebooting', waitingFor: 'console' };
    else return;
    this.setTask(task);
    void result.then((ended) => {
      if (this.current === task) this.setTask(nextStep(task, ended));
    });
  }

  private apply(event: LinkEvent): void {
    const task = this.current;
    switch (event.type) {
      case 'closed':
        this.setTask(null);
        return;
      case 'outcome':
        if (task?.waitingFor === 'angle' && event.command === 'FLIP_SET_VARS' && event.outcome.verdict !== 'dropped') this.setTask(null);
        // The unit is back: the handshake after its restart has the command table.
        if (task?.waitingFor === 'restart' && event.command === 'CMD_TABLE' && event.outcome.verdict !== 'dropped') this.setTask(null);
        return;
      case 'notSent':
      case 'unanswered':
        if (task?.waitingFor === 'angle' && event.command === 'FLIP_SET_VARS') this.setTask(null);
        return;
      default:
        return;
    }
  }

  private setTask(task: Task | null): void {
    this.current = task;
    this.task.value = task?.kind ?? null;
  }
}

/**
 * Where a task stands once its command has ended: a calibration answered in any way is followed
 * by the angle's write; a reboot that went out (answered, or met by the silence of a unit that
 * restarted at once) waits for the unit to answer again.
 */
function nextStep(task: Task, ended: CommandResult): Task | null {
  if (task.kind === 'calibrating') {
    return ended.status === 'answered' && ended.outcome.verdict !== 'dropped' ? { kind: 'calibrating', waitingFor: 'angle' } : null;
  }
  const wentOut = ended.status === 'unanswered' || (ended.status === 'answered' && ended.outcome.verdict !== 'refused');
  return wentOut ? { kind: 'rebooting', waitingFor: 'restart' } : null;
}
