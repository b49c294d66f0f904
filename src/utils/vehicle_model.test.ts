/*
 * These tests check the translations between what the unit stores and what the screens show: flip
 * angles, fuel masks, vehicle classes, MUTE modes and the variables of a configuration read. Most
 * run a value through one direction and back or compare it with a fixed pair. The last group
 * encodes a variable list and decodes it again. Nothing is shared between tests except the
 * constant vocabularies.
 */
import { describe, expect, it } from 'vitest';
import { convertAngleToCosRad, fuelType1 } from './global_function';
import { cosToAngleText, decodeVariableMap } from '../protocol/variables';
import { f32le, FrameReader, variableList } from '../protocol/codec';
// The vocabularies through the units that name them.
import { carClass, ClassCar, classCar, classCarMembers } from '../widgets/single_select_car_class';
import { fuelMask, fuelTypeList, fueltoNum } from '../widgets/multi_select_fuel_type';
import { mapMUTE, muteMap } from './global_variables';

/** The angle as it reads back after travelling to the unit as a single-precision real. */
const roundTrip = (angle: string) => cosToAngleText(Math.fround(convertAngleToCosRad(angle)));

describe('flip angle', () => {
  // Rounding to whole degrees absorbs the loss of single precision, even near 0 and 180 where the
  // cosine hardly changes. 90 passes only while its computed cosine is not exactly 0, because
  // `cosToAngleText` turns 0 into an empty text.
  it('reads every whole angle from 0 to 180 back unchanged', () => {
    for (let angle = 0; angle <= 180; angle++) expect(roundTrip(String(angle))).toBe(String(angle));
  });

  // An arc cosine lies between 0 and 180, so a larger angle comes back as its mirror image: 181
  // has the cosine of 360 − 181 = 179.
  it.each([
    ['90', '90'],
    ['270', '90'],
    ['181', '179'],
    ['360', '0'],
  ])('angle %s reads back as %s', (angle, readBack) => {
    expect(roundTrip(angle)).toBe(readBack);
  });

  // A stored 0 means no angle, although its arc cosine would be 90. 1.5 lies outside the cosine's
  // range and gives NaN.
  it('shows an empty angle for a stored 0.0 and for values with no angle', () => {
    expect(cosToAngleText(0)).toBe('');
    expect(cosToAngleText(1.5)).toBe('');
    expect(cosToAngleText(Number.NaN)).toBe('');
  });
});

describe('fuel types', () => {
  // Names come out from the highest bit down: 5 is 4 + 1, so CNG precedes petrol.
  it.each<[number, string[]]>([
    [0, []],
    [3, ['Дизель', 'Бензин']],
    [5, ['Cжиженный природный газ (CNG)', 'Бензин']],
    [63, ['Водород', 'Электричество', 'Жидкий пропан (LPG)', 'Cжиженный природный газ (CNG)', 'Дизель', 'Бензин']],
    [64, ['Водород', 'Электричество', 'Жидкий пропан (LPG)', 'Cжиженный природный газ (CNG)', 'Дизель', 'Бензин']],
  ])('fuelType1(%i)', (mask, names) => {
    expect(fuelType1(mask)).toEqual(names);
  });

  // The loop stops at 63 because 64 yields the same six names and could not map back.
  it('maps names to mask bits and back for every mask 0–63', () => {
    for (let mask = 0; mask < 64; mask++) expect(fuelMask(fuelType1(mask))).toBe(mask);
    // The order of the names does not matter: petrol is 1, electricity 16, together 17.
    expect(fuelMask(['Бензин', 'Электричество'])).toBe(17);
  });

  it('spells CNG with a Latin C', () => {
    // The names serve as map keys, so a Cyrillic look-alike in one place would make the lookup
    // miss. Index 2 matches bit value 4.
    expect(fuelTypeList[2].charCodeAt(0)).toBe(0x43);
    expect(fueltoNum.get('Cжиженный природный газ (CNG)')).toBe(4);
  });
});

describe('vocabularies', () => {
  it('numbers the 13 vehicle classes by position, with a Cyrillic М in М1–М3', () => {
    expect(classCarMembers).toEqual(Object.values(ClassCar));
    // Codes must run from 0 to 12 without gaps, in list order.
    expect(classCarMembers.map((m) => m.code)).toEqual([...Array(13).keys()]);
    // The escape makes the Cyrillic letter visible, since a Latin M looks the same.
    expect(classCarMembers[0].label).toBe('Пассажирский (категория \u041C1)');
    expect(carClass.get(4)).toBe('Тяжелая грузовая машина (категория N2)');
    expect(classCar.get('Мотоцикл (категория L7e)')).toBe(12);
  });

  // The two maps run in opposite directions, and each is checked with a different mode.
  it('maps the MUTE modes both ways', () => {
    expect(muteMap.get('Коммутация сигнала плюс')).toBe(1);
    expect(mapMUTE.get(0)).toBe('Коммутация сигнала минус');
  });
});

describe('values read from the unit', () => {
  const decode = (entries: Array<[string, Uint8Array]>, extra: number[] = []) => {
    const list = variableList(entries);
    // The reader gets the bare variable list, starting at its entry count, with no frame header or
    // checksum around it.
    return decodeVariableMap(new FrameReader(Uint8Array.from([...list, ...extra])));
  };

  it('decodes each variable into its text form', () => {
    const vars = decode([
      ['VEHICLE_TYPE', Uint8Array.of(2, 0)],
      ['VEHICLE_PROPULSION_STORAGE_TYPE', Uint8Array.of(0x11)],
      ['VIN', new TextEncoder().encode('XTA21099012345678')],
      ['USE_MUTE_POSITIVE', Uint8Array.of(2)],
      ['DEVICE_ID', new TextEncoder().encode('ЭРА-01')],
      ['FLIP_DETECT_TRESHOLD_ANGLE_COS', f32le(Math.cos(Math.PI / 6))],
      ['SOMETHING_ELSE', Uint8Array.of(1, 2, 3)],
    ]);
    // 0x11 reads as 17, and a mute byte of 2 as "0" because only 1 counts as on. The cosine of π/6
    // gives 30. An unknown name keeps its entry with an empty text.
    expect(Object.fromEntries(vars)).toEqual({
      VEHICLE_TYPE: '2',
      VEHICLE_PROPULSION_STORAGE_TYPE: '17',
      VIN: 'XTA21099012345678',
      USE_MUTE_POSITIVE: '0',
      DEVICE_ID: 'ЭРА-01',
      FLIP_DETECT_TRESHOLD_ANGLE_COS: '30',
      SOMETHING_ELSE: '',
    });
  });
});
