/*
 * Tests how a map of unit variables becomes a configuration file and how its text is read back and
 * checked, as plain function calls with no screen. The round trip makes a file from READ, writes
 * it as text, parses it and compares the values. Most refusals start from that same good file,
 * changed in one place, and expect the exact problem text. The last test compares the model in the
 * file with that of a connected unit.
 */
import { describe, expect, it } from 'vitest';
import { configurationFileOf, configurationFileText, modelMismatch, parseConfigurationFile, unitOf, type ConfigurationFile } from './configuration_file';

/**
 * The settings here follow the order of VARIABLE_RULES. The file is written in that order and the
 * round trip compares ordered lists, so moving CAR_BRAND before VIN would fail it.
 */
const READ = new Map<string, unknown>([
  ['VEHICLE_TYPE', '2'],
  ['VEHICLE_PROPULSION_STORAGE_TYPE', '17'],
  ['VIN', 'XTA21099012345678'],
  ['VEHICLE_PASSENGERS_NUMBER', '4'],
  ['USE_MUTE_POSITIVE', '1'],
  ['FLIP_DETECT_TRESHOLD_ANGLE_COS', '45'],
  ['GSM_CCID', '8970101234'],
  ['GSM_CGSN', '861234567890123'],
  ['DEVICE_ID', 'ЭРА-ГЛОНАСС №00417'],
  ['SOFTWARE_VERS', '2.4.17'],
  ['HARDWARE_REVISION', 'HW-3.1'],
  ['CAR_BRAND', 'Лада'],
]);
const TOOL = { name: 'Сервисная программа ЛОРИН', version: '1.2.3' };

/**
 * Throws on a refusal, so a test that needs a good file stops with the problem text.
 */
function fileOf(read: ReadonlyMap<string, unknown> = READ): ConfigurationFile {
  const made = configurationFileOf(read, { saved: new Date('2026-12-20T15:45:46Z'), tool: TOOL });
  if (!made.ok) throw new Error(made.problem);
  return made.value;
}

/**
 * Each call parses a new copy, so the rows don't affect one another, and the loose type lets a
 * callback delete or mistype what the readonly types forbid. The output has no space after colons,
 * so in the `__proto__` row the second replacement is the one that matches.
 */
const text = (changes: (file: Record<string, unknown>) => void) => {
  const file = JSON.parse(configurationFileText(fileOf())) as Record<string, unknown>;
  changes(file);
  return JSON.stringify(file);
};
const variables = (file: Record<string, unknown>) => file.variables as Record<string, { value: unknown }>;

describe('a configuration file', () => {
  it('holds the values read with their meanings, the unit, the date and the tool, and reads back the same', () => {
    const file = fileOf();
    expect(file).toMatchObject({
      format: 'lorin-unit-configuration',
      version: 1,
      saved: '2026-12-20T15:45:46.000Z',
      tool: TOOL,
      unit: { model: 'HW-3.1', deviceId: 'ЭРА-ГЛОНАСС №00417', softwareVersion: '2.4.17', ccid: '8970101234', imei: '861234567890123' },
    });
    // The escape is the Cyrillic letter, which looks like a Latin M.
    expect(file.variables.VEHICLE_TYPE).toEqual({ value: '2', about: 'Класс машины', meaning: 'Автобус (категория \u041C3)' });
    // 17 is 16 + 1, two bits set, so two fuels are named.
    expect(file.variables.VEHICLE_PROPULSION_STORAGE_TYPE.meaning).toBe('Электричество, Бензин');
    expect(file.variables.USE_MUTE_POSITIVE.meaning).toBe('Коммутация сигнала плюс');
    expect(file.variables.FLIP_DETECT_TRESHOLD_ANGLE_COS.meaning).toBe('45°');
    expect(file.variables.GSM_CCID).toBeUndefined(); // identity is under "unit", not a setting

    const loaded = parseConfigurationFile(configurationFileText(file));
    const identity = new Set(['GSM_CCID', 'GSM_CGSN', 'DEVICE_ID', 'SOFTWARE_VERS', 'HARDWARE_REVISION']);
    // A refused file makes the left side `false`, which fails the comparison.
    expect(loaded.ok && [...loaded.value.values]).toEqual([...READ].filter(([name]) => !identity.has(name)));
  });

  it('is not made from a read that lacks the vehicle data', () => {
    const made = configurationFileOf(new Map(), { saved: new Date(), tool: TOOL });
    expect(made).toMatchObject({ ok: false, problem: expect.stringMatching(/^в прочитанных настройках нет VEHICLE_TYPE/) });
  });

  // Several values sit just past a limit: class 13 where 12 is the highest, 256 passengers, 361
  // degrees, a VIN of 18 characters. The VIN ending in the letter O has 17, so it passes the
  // length check and fails on the alphabet. `__proto__` is inserted as text because assigning it
  // to an object would set the prototype, which JSON.stringify leaves out.
  it.each([
    ['not JSON', '{"format": "lorin-unit-configuration", ', 'файл повреждён или это не JSON'],
    ['another program’s file', JSON.stringify({ format: 'betaflight-dump', version: 1 }), 'это не файл настроек блока'],
    ['a newer format', text((f) => (f.version = 2)), 'файл сохранён более новой версией программы (формат 2); обновите программу'],
    ['no unit', text((f) => delete f.unit), 'нет сведений о блоке'],
    ['a value that is no text', text((f) => (variables(f).VEHICLE_TYPE.value = 2)), 'у переменной VEHICLE_TYPE нет значения'],
    ['a class that does not exist', text((f) => (variables(f).VEHICLE_TYPE.value = '13')), 'Класс машины: не целое число от 0 до 12'],
    ['a VIN with a letter a VIN never has', text((f) => (variables(f).VIN.value = 'XTA2109901234567O')), 'VIN Номер: символы, которых не бывает в VIN'],
    ['a VIN too long', text((f) => (variables(f).VIN.value = 'XTA210990123456789')), 'VIN Номер: длиннее 17 символов'],
    ['too many passengers', text((f) => (variables(f).VEHICLE_PASSENGERS_NUMBER.value = '256')), 'Количество пассажиров, включая водителя: не целое число от 0 до 255'],
    ['an angle above 360', text((f) => (variables(f).FLIP_DETECT_TRESHOLD_ANGLE_COS.value = '361')), 'Угол переворота в градусах ("" — отключён): не целое число от 0 до 360'],
    ['a name with a control character', text((f) => (variables(f).CAR_BRAND.value = 'Лада\u0007')), 'Марка: Недопустимый символ: управляющие символы и знаки направления текста не допускаются'],
    ['a variable that is no setting', text((f) => (variables(f).GSM_CCID = { value: '1' })), 'неизвестная переменная GSM_CCID'],
    ['a variable named like a prototype', text(() => undefined).replace('"variables": {', '"variables": {"__proto__": {"value": "1"}, ').replace('"variables":{', '"variables":{"__proto__":{"value":"1"},'), 'неизвестная переменная __proto__'],
    ['the vehicle data missing', text((f) => delete variables(f).USE_MUTE_POSITIVE), 'нет переменных USE_MUTE_POSITIVE'],
  ])('is refused when it is %s', (_name, file, problem) => {
    expect(parseConfigurationFile(file)).toEqual({ ok: false, problem });
  });

  it('is read with the byte order mark an editor may put before it', () => {
    // JSON.parse rejects a leading U+FEFF, so the parser has to cut it off first.
    const loaded = parseConfigurationFile(`\uFEFF${configurationFileText(fileOf())}`);
    expect(loaded.ok && loaded.value.values.get('VIN')).toBe('XTA21099012345678');
  });

  it('is refused for a unit of another model, and taken when either side does not tell its model', () => {
    const loaded = parseConfigurationFile(configurationFileText(fileOf()));
    if (!loaded.ok) throw new Error(loaded.problem);
    // With null the map stays empty and unitOf gives a null model, which modelMismatch accepts.
    const unit = (model: string | null) => unitOf(new Map(model === null ? [] : [['HARDWARE_REVISION', model]]));
    expect(modelMismatch(loaded.value, unit('HW-4.0'))).toBe('файл сохранён с блока другой модели (HW-3.1), а подключён блок HW-4.0');
    expect(modelMismatch(loaded.value, unit('HW-3.1'))).toBeNull();
    expect(modelMismatch(loaded.value, unit(null))).toBeNull();
  });
});
