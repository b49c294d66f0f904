/**
 * What the specialist typed into the configuration tab and has not saved, kept when the connection
 * closes because the service server could not be reached (a Wi-Fi blip in the garage): on the
 * next connection to the same unit the form shows it again, laid over what that connection read,
 * instead of blanks. It is only shown: nothing of it reaches the unit before the user saves.
 * Edits made since the last read or save count; a read without kept edits, or a save the unit
 * confirmed, ends them.
 */
import type { Unsubscribe } from '../../platform/usb_serial';
import type { Link } from '../../utils/link/link_types';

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
  /** Keeps and shows again the edits over the connections of `link`, through `rules`. */
  follow(link: Pick<Link, 'events'>, rules: EditRules): Unsubscribe;
  /** Edits kept from a connection that closed for the server, waiting for the next read. */
  kept(): ReadonlyMap<EditRule, EditValue> | null;
}

export function createUnsavedEdits(): UnsavedEdits {
  /** Edits since the last read or save, in the order made (an edit made again moves to the end). */
  let edits = new Map<EditRule, EditValue>();
  /** The unit the edits were made for: its DEVICE_ID from the last read. */
  let device: unknown;
  let kept: { device: unknown; edits: Map<EditRule, EditValue> } | null = null;

  function reapply(rules: EditRules, from: Map<EditRule, EditValue>): void {
    for (const [rule, value] of from) (rules[rule] as (value: EditValue) => void)(value);
  }

  return {
    note(rule, value) {
      edits.delete(rule);
      edits.set(rule, value);
    },
    follow(link, rules) {
      return link.events.subscribe((event) => {
        if (event.type === 'closed') {
          if (event.reason === 'serverLost' && edits.size > 0) kept = { device, edits };
          edits = new Map();
          return;
        }
        if (event.type !== 'outcome') return;
        if (event.outcome.variables) {
          edits = new Map();
          // A refused read names no unit: kept edits wait for one that does.
          if (!event.outcome.variables.has('DEVICE_ID')) return;
          device = event.outcome.variables.get('DEVICE_ID');
          const waiting = kept;
          kept = null;
          // Another unit's read drops them: they were typed for another vehicle.
          if (waiting && waiting.device === device) reapply(rules, waiting.edits);
        } else if (event.command === 'SET_VARS' && event.outcome.verdict === 'ok') {
          edits = new Map();
        }
      });
    },
    kept: () => kept?.edits ?? null,
  };
}
