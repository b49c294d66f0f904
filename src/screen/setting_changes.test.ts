/*
 * Drives the real store, forms and tab actions without a link and compares what the confirmations
 * would list. Before every test a GET_VARS outcome gives the store the values the unit holds. A
 * test then edits through the actions, or sets a field's text directly, and asks for the
 * differences. Confirmed writes are played by hand through the same reply helper, because enqueue
 * does nothing here. The expected texts are the tab's labels, so a change in the vocabularies
 * shows up here too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SentRequest } from '../protocol/command/outcome';
import type { CommandName } from '../protocol/command/table';
import { convertAngleToCosRad } from '../utils/global_function';
import { ScreenStore } from './screen_store';
import { createForms } from './forms';
import { ANGLE_OFF, MSG_ANGLE_ALREADY_OFF, MSG_ANGLE_UNCHANGED, MSG_NOTHING_CHANGES } from './setting_changes';
import { createTabActions, type TabActions } from './tab_actions';

/** The unit as a read reports it, with the server's texts laid over it. */
const READ = new Map<string, unknown>([
  ['VEHICLE_TYPE', '0'],
  ['VEHICLE_PROPULSION_STORAGE_TYPE', '1'],
  ['VIN', 'XTA21099012345678'],
  ['VEHICLE_PASSENGERS_NUMBER', '5'],
  ['USE_MUTE_POSITIVE', '0'],
  ['FLIP_DETECT_TRESHOLD_ANGLE_COS', '45'],
  ['DEVICE_ID', 'unit-1'],
  ['CAR_BRAND', 'Лада'],
  ['SPECIALIST_NAME', null],
]);

let store: ScreenStore;
let actions: TabActions;

/**
 * Gives the store an accepted outcome as the link would. A read brings its values in `variables`;
 * a write's confirmed values are in the snapshot taken when it was sent.
 */
function reply(command: CommandName, snapshot: SentRequest['snapshot'], variables?: Map<string, unknown>): void {
  store.apply({ type: 'outcome', command, outcome: { verdict: 'ok', messages: [], variables }, request: { command, frames: [], snapshot } });
}
const snapshot = { listCommand: new Map(), testRunning: false };

beforeEach(() => {
  store = new ScreenStore();
  const forms = createForms(store);
  actions = createTabActions({ enqueue: () => undefined, store, forms });
  for (const form of [forms.formKeyVehicle, forms.formKeyDetails, forms.formKeyTexts]) form.show();
  // The read comes after the forms are shown. A copy is passed, so READ stays the same for every
  // test.
  reply('GET_VARS', snapshot, new Map(READ));
});

describe('the changes a save lists', () => {
  it('names each changed field by its label, old value then new, as the tab shows them; unchanged fields stay out', () => {
    actions.onCarClassChosen('Автобус (категория М3)');
    // The selection is stored as a bit mask and the text rebuilt from it, so the expected order is
    // "Электричество, Бензин", not the order chosen here.
    actions.onFuelSelectionChanged(['Бензин', 'Электричество']);
    actions.onPassengersEdited('07');
    actions.onMuteChosen('Коммутация сигнала плюс');
    actions.onCarBrandEdited('Lada');
    actions.onSpecialistNameEdited('Иванов');
    // The order is that of SAVED_FIELDS, not of the edits: MUTE is edited fourth and listed last.
    // The count is shown as typed, "07".
    expect(actions.saveChanges()).toEqual({
      changes: [
        { label: 'Класс машины', from: 'Пассажирский (категория М1)', to: 'Автобус (категория М3)' },
        { label: 'Тип топлива', from: 'Бензин', to: 'Электричество, Бензин' },
        { label: 'Количество пассажиров', from: '5', to: '07' },
        { label: 'Марка', from: 'Лада', to: 'Lada' },
        { label: 'ФИО', from: '—', to: 'Иванов' },
        { label: 'Режим работы MUTE', from: 'Коммутация сигнала минус', to: 'Коммутация сигнала плюс' },
      ],
      note: null,
    });
  });

  it('takes the VIN and the passengers as the form shows them; "05" passengers are the 5 the unit holds', () => {
    store.controllerVIN.text = 'Z94CB41AAGR323020'; // typed while the form was invalid: not in the variables yet
    // "05" and "5" differ as text, so the final filter on equal texts would keep them. It is
    // changedFields that must see the same number.
    store.controllerCountPass.text = '05';
    expect(actions.saveChanges().changes).toEqual([{ label: 'VIN Номер', from: 'XTA21099012345678', to: 'Z94CB41AAGR323020' }]);
  });

  it('says so when nothing changes, also after a write the unit confirmed', () => {
    expect(actions.saveChanges()).toEqual({ changes: [], note: MSG_NOTHING_CHANGES });
    actions.onPassengersEdited('7');
    actions.onCarColorEdited('Белый');
    expect(actions.saveSettings()).toBeNull();
    // Nothing was really sent, so the confirmation is made here from the variables as saveSettings
    // left them, the count "7" included.
    reply('SET_VARS', { ...snapshot, listVars: new Map(store.listVars) });
    expect(actions.saveChanges()).toEqual({ changes: [], note: MSG_NOTHING_CHANGES });
  });

  // With no read the old side is an empty map. The empty VIN and passenger count show as a dash on
  // both sides and are filtered out.
  it('before the first read, lists what is given against nothing, and not what is empty on both sides', () => {
    const unread = new ScreenStore();
    const fresh = createTabActions({ enqueue: () => undefined, store: unread, forms: createForms(unread) });
    fresh.onCarClassChosen('Автобус (категория М3)');
    expect(fresh.saveChanges().changes).toEqual([{ label: 'Класс машины', from: '—', to: 'Автобус (категория М3)' }]);
  });
});

describe('the changes of the rollover angle', () => {
  // "045" is read as the number 45 and matches the held "45°". An empty field gives a dash, which
  // is not the same text as ANGLE_OFF.
  it.each([
    ['a new angle', '30', { changes: [{ label: 'Угол переворота', from: '45°', to: '30°' }], note: null }],
    ['the same angle', '045', { changes: [], note: MSG_ANGLE_UNCHANGED }],
    ['no angle typed', '', { changes: [{ label: 'Угол переворота', from: '45°', to: '—' }], note: null }],
  ])('set to %s', (_, typed, details) => {
    store.controllerAngle.text = typed;
    expect(actions.setFlipAngleChanges()).toEqual(details);
  });

  it('switched off, and once the unit confirmed it, already off; a set angle it confirmed is held', () => {
    expect(actions.switchOffFlipAngleChanges()).toEqual({ changes: [{ label: 'Угол переворота', from: '45°', to: ANGLE_OFF }], note: null });
    reply('FLIP_DETECT_OFF', snapshot);
    expect(actions.switchOffFlipAngleChanges()).toEqual({ changes: [], note: MSG_ANGLE_ALREADY_OFF });
    // The confirmed write carries only the converted value, so the store has to turn it back into
    // 120 degrees for the comparison to match.
    reply('FLIP_SET_VARS', { ...snapshot, flipAngleCos: convertAngleToCosRad('120') });
    store.controllerAngle.text = '120';
    expect(actions.setFlipAngleChanges().note).toBe(MSG_ANGLE_UNCHANGED);
  });
});
