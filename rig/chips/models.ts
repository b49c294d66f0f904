/** The chip models by name, so that any thread can make its own copy of one. */
import { Ch340Model } from './ch340';
import type { ChipModel } from './chip_model';
import { Cp2102Model } from './cp2102';
import { Pl2303TaModel } from './pl2303';

const MAKERS: Record<string, () => ChipModel> = {
  CP2102: () => new Cp2102Model(),
  CH340: () => new Ch340Model(),
  PL2303TA: () => new Pl2303TaModel(),
};

export const CHIP_NAMES = Object.keys(MAKERS);

export function makeChipModel(chip: string): ChipModel {
  const make = MAKERS[chip];
  if (!make) throw new Error(`no model of a ${chip}`);
  return make();
}
