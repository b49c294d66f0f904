/**
 * "Сохранить в файл" and "Загрузить из файла": the unit's configuration as last read goes to a
 * file; a file comes back into the form through the same change rules as typing, so it is
 * checked and stored like input, and reaches the unit only through "Сохранить настройки" and its
 * confirmation. Free of any UI: each returns the message bar to show.
 */
import type { Message } from '../protocol/command/outcome';
import { configurationFileOf, configurationFileText, modelMismatch, parseConfigurationFile, unitOf } from './configuration_file';
import type { ScreenStore } from './screen_store';
import { TOOL_NAME, TOOL_VERSION } from '../base/tool_identity';
import { carClass, fuelType1, mapMUTE } from '../protocol/vocabularies';
import type { TabActions } from './tab_actions';

export const MSG_CONFIGURATION_SAVED = 'Настройки блока сохранены в файл.';
export const MSG_CONFIGURATION_LOADED = 'Настройки из файла загружены в форму. Проверьте их и нажмите «Сохранить настройки», чтобы записать их в блок.';
const NOT_SAVED = 'Настройки не сохранены в файл:';
const NOT_LOADED = 'Файл не загружен:';

/** The file of the unit's configuration as last read, or the message why there is none. */
export function configurationFileFor(store: ScreenStore, saved = new Date()): { text: string } | Message {
  const read = store.configurationRead;
  if (read === null || read.size === 0) return { text: `${NOT_SAVED} настройки с блока ещё не прочитаны. Нажмите «Запрос настроек».`, red: true };
  const file = configurationFileOf(read, { saved, tool: { name: TOOL_NAME, version: TOOL_VERSION } });
  if (!file.ok) return { text: `${NOT_SAVED} ${file.problem}.`, red: true };
  return { text: configurationFileText(file.value) };
}

/** Puts the values of a configuration file into the form, as if they had been typed and chosen. */
export function loadConfigurationFile(text: string, store: ScreenStore, actions: TabActions): Message {
  const loaded = parseConfigurationFile(text);
  if (!loaded.ok) return { text: `${NOT_LOADED} ${loaded.problem}.`, red: true };
  const mismatch = modelMismatch(loaded.value, unitOf(store.configurationRead ?? new Map()));
  if (mismatch !== null) return { text: `${NOT_LOADED} ${mismatch}.`, red: true };

  const { values } = loaded.value;
  const number = (name: string) => Number(values.get(name));
  actions.onCarClassChosen(carClass.get(number('VEHICLE_TYPE')) ?? '');
  actions.onFuelSelectionChanged(fuelType1(number('VEHICLE_PROPULSION_STORAGE_TYPE')));
  actions.onMuteChosen(mapMUTE.get(number('USE_MUTE_POSITIVE')) ?? '');
  const editors: Array<[string, (text: string) => void]> = [
    ['CAR_BRAND', actions.onCarBrandEdited],
    ['CAR_COLOR', actions.onCarColorEdited],
    ['CAR_MODEL', actions.onCarModelEdited],
    ['SPECIALIST_NAME', actions.onSpecialistNameEdited],
    ['FLIP_DETECT_TRESHOLD_ANGLE_COS', actions.onAngleEdited],
    // The VIN last: it reaches the record only while the whole vehicle form is valid.
    ['VEHICLE_PASSENGERS_NUMBER', actions.onPassengersEdited],
    ['VIN', actions.onVinEdited],
  ];
  for (const [name, edit] of editors) {
    const value = values.get(name);
    if (value !== undefined) edit(value);
  }
  return { text: MSG_CONFIGURATION_LOADED, red: false };
}
