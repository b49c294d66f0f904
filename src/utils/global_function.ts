/** Conversions of the vehicle model and the resets and copies between state and screen. */

/** Flip angle text in decimal degrees → its cosine, double precision. */
export function convertAngleToCosRad(angle: string): number {
  return Math.cos(Number.parseFloat(angle) * 0.017453292519943295);
}

const FUEL_BITS: ReadonlyArray<readonly [number, string]> = [
  [32, 'Водород'],
  [16, 'Электричество'],
  [8, 'Жидкий пропан (LPG)'],
  [4, 'Cжиженный природный газ (CNG)'],
  [2, 'Дизель'],
];

/** Fuel bit mask → the fuel names, highest bit first. */
export function fuelType1(mask: number): string[] {
  const names: string[] = [];
  let rest = mask;
  for (const [bit, name] of FUEL_BITS) {
    if (rest >= bit) {
      names.push(name);
      rest -= bit;
    }
  }
  if (rest > 0) names.push('Бензин');
  return names;
}
