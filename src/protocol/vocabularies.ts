/**
 * The coded values of the vehicle record and their labels on screen: vehicle classes, fuel types
 * (one bit each of the propulsion-storage mask) and the MUTE line polarity.
 */

// ---------------------------------------------------------------- vehicle classes

/** Vehicle classes: label shown on screen and code stored in the unit (its position). */
export const ClassCar = {
  a: { label: 'Пассажирский (категория М1)', code: 0 },
  b: { label: 'Автобус (категория М2)', code: 1 },
  c: { label: 'Автобус (категория М3)', code: 2 },
  d: { label: 'Легкая грузовая машина (категория N1)', code: 3 },
  e: { label: 'Тяжелая грузовая машина (категория N2)', code: 4 },
  f: { label: 'Тяжелая грузовая машина (категория N3)', code: 5 },
  g: { label: 'Мотоцикл (категория L1e)', code: 6 },
  h: { label: 'Мотоцикл (категория L2e)', code: 7 },
  i: { label: 'Мотоцикл (категория L3e)', code: 8 },
  j: { label: 'Мотоцикл (категория L4e)', code: 9 },
  k: { label: 'Мотоцикл (категория L5e)', code: 10 },
  l: { label: 'Мотоцикл (категория L6e)', code: 11 },
  m: { label: 'Мотоцикл (категория L7e)', code: 12 },
} as const;

export type ClassCarMember = (typeof ClassCar)[keyof typeof ClassCar];

/** The members in their order (the order the selector offers them). */
export const classCarMembers: readonly ClassCarMember[] = Object.values(ClassCar);

/** Label → code. */
export const classCar: ReadonlyMap<string, number> = new Map(classCarMembers.map((m) => [m.label, m.code]));
/** Code → label. */
export const carClass: ReadonlyMap<number, string> = new Map(classCarMembers.map((m) => [m.code, m.label]));

// ---------------------------------------------------------------- fuel types

/** Fuel types: each name is one bit of the propulsion-storage mask. */
export const fueltoNum: ReadonlyMap<string, number> = new Map([
  ['Не задано', 0],
  ['Бензин', 1],
  ['Дизель', 2],
  // The first letter is the Latin C, as the unit's records have always spelt it.
  ['Cжиженный природный газ (CNG)', 4],
  ['Жидкий пропан (LPG)', 8],
  ['Электричество', 16],
  ['Водород', 32],
]);

/** The six selectable names, in the order the selector offers them (lowest bit first). */
export const fuelTypeList: readonly string[] = [...fueltoNum].filter(([, bit]) => bit > 0).map(([name]) => name);

/** Sum of the bits of the selected names. */
export function fuelMask(names: readonly string[]): number {
  let mask = 0;
  for (const name of names) mask += fueltoNum.get(name) ?? 0;
  return mask;
}

/**
 * Fuel bit mask → the fuel names, highest bit first. Whatever is left once the higher bits are
 * taken counts as petrol, so a mask above 63 still names every fuel.
 */
export function fuelType1(mask: number): string[] {
  const names: string[] = [];
  let rest = mask;
  for (let i = fuelTypeList.length - 1; i > 0; i--) {
    const bit = fueltoNum.get(fuelTypeList[i])!;
    if (rest >= bit) {
      names.push(fuelTypeList[i]);
      rest -= bit;
    }
  }
  if (rest > 0) names.push(fuelTypeList[0]);
  return names;
}

// ---------------------------------------------------------------- MUTE modes

export const Mute = {
  a: { label: 'Коммутация сигнала минус', value: 0 },
  b: { label: 'Коммутация сигнала плюс', value: 1 },
} as const;
export const muteMembers = Object.values(Mute);
/** Label → value of USE_MUTE_POSITIVE. */
export const muteMap: ReadonlyMap<string, number> = new Map(muteMembers.map((m) => [m.label, m.value]));
/** Value → label. */
export const mapMUTE: ReadonlyMap<number, string> = new Map(muteMembers.map((m) => [m.value, m.label]));
