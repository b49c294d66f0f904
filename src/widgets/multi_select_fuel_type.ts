/** The fuel types, as the fuel selector (multi_select_fuel_type_field.tsx) offers them: each name one bit of the mask. */
export { fuelMask, fuelTypeList, fueltoNum } from '../protocol/vocabularies';
