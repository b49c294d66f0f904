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

/** The six selectable names, in the order the selector offers them. */
export const fuelTypeList: readonly string[] = [
  'Бензин',
  'Дизель',
  'Cжиженный природный газ (CNG)',
  'Жидкий пропан (LPG)',
  'Электричество',
  'Водород',
];

/** Sum of the bits of the selected names. */
export function fuelMask(names: readonly string[]): number {
  let mask = 0;
  for (const name of names) mask += fueltoNum.get(name) ?? 0;
  return mask;
}
