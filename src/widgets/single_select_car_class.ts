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
