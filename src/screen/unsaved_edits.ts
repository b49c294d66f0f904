/**
 * What the specialist typed into the configuration tab and has not saved, kept when the connection
 * is lost (the service server out of reach after a Wi-Fi blip, the cable pulled, the unit fallen
 * silent) and over the unit's restart: on the next connection to the same unit, a reconnect or an
 * open of the user's, and at the read after the restart, the form shows it again, laid over what
 * was read, instead of blanks or the unit's old values. It is only shown: nothing of it reaches the
 * unit before the user saves. Edits made since the last read or save count; a read without kept
 * edits, a save the unit confirmed, or "Закрыть порт" ends them.
 */
import type { Unsubscribe } from '../link/usb_serial';
import type { Link } from '../link/link_types';
import type { Screen } from '../base/screen';

export const MSG_OTHER_UNIT = 'Подключён другой блок: значения, введённые для прежнего блока, не перенесены.';

/** The change rules of the configuration tab whose values are kept, as the tab actions name them. */
export const EDIT_RULES = [
  'onCarClassChosen',
  'onFuelSelectionChanged',
  'onVinEdited',
  'onPassengersEdited',
  'onCarBrandEdited',
  'onCarColorEdited',
  'onCarModelEdited',
  'onSpecialistNameEdited',
  'onMuteChosen',
  'onAngleEdited',
] as const;

export type EditRule = (typeof EDIT_RULES)[number];
export type EditValue = string | readonly string[];

/** The change rules as they are applied again. */
export type EditRules = { readonly [rule in EditRule]: (value: never) => void };

export interface UnsavedEdits {
  /** A change rule ran for a user's edit. */
  note(rule: EditRule, value: EditValue): void;
  /** Keeps and shows again the edits over the connections of `link`, through `rules`; `screen` is told when another unit drops them. */
  follow(link: Pick<Link, 'events'>, rules: EditRules, screen?: Screen): Unsubscribe;
  /** Edits kept from a connection that was lost, waiting for the next read. */
  kept(): ReadonlyMap<EditRule, EditValue> | null;
}

export function createUnsavedEdits(): UnsavedEdits {
  /** Edits since the last read or save, in the order made (an edit made again moves to the end). */
  let edits = new Map<EditRule, EditValue>();
  /** The unit the edits were made for: its DEVICE_ID from the last read. */
  let device: unknown;
  let kept: { device: unknown; edits: Map<EditRule, EditValue> } | null = null;
  /** The connection now ending had shown the form. */
  let connected = false;
  /** The unit restarts: what is typed until the read after it is laid over that read. */
  let restarting = false;

  function reapply(rules: EditRules, from: Map<EditRule, EditValue>): void {
    for (const [rule, value] of from) (rules[rule] as (value: EditValue) => void)(value);
  }

  /** Keeps the edits for the next read, with what an earlier connection kept for the same unit and no read has shown yet. */
  function keepEdits(): void {
    if (edits.size > 0) kept = { device, edits: new Map([...(kept !== null && kept.device === device ? kept.edits : []), ...edits]) };
    edits = new Map();
  }

  return {
    note(rule, value) {
      edits.delete(rule);
      edits.set(rule, value);
    },
    follow(link, rules, screen) {
      return link.events.subscribe((event) => {
        if (event.type === 'status') {
          connected = event.status.phase === 'connected';
          if (event.status.restarting) restarting = true;
          return;
        }
        if (event.type === 'closed') {
          restarting = false;
          // "Закрыть порт" drops what was typed, as it empties the form; a lost connection keeps it.
          if (event.reason === 'closed' && connected) {
            kept = null;
            edits = new Map();
          } else {
            keepEdits();
          }
          return;
        }
        if (event.type !== 'outcome') return;
        if (event.outcome.variables) {
          if (restarting) keepEdits();
          restarting = false;
          edits = new Map();
          // A refused read names no unit: kept edits wait for one that does.
          if (!event.outcome.variables.has('DEVICE_ID')) return;
          device = event.outcome.variables.get('DEVICE_ID');
          const waiting = kept;
          kept = null;
          // Another unit's read drops them: they were typed for another vehicle.
          if (waiting && waiting.device === device) reapply(rules, waiting.edits);
          else if (waiting) screen?.showMessage(MSG_OTHER_UNIT);
        } else if (event.command === 'SET_VARS' && event.outcome.verdict === 'ok') {
          edits = new Map();
        }
      });
    },
    kept: () => kept?.edits ?? null,
  };
}
