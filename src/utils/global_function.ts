/** Conversions of the vehicle model, and the copies of results onto the main screen. */
import { appScreen } from './global_variables';

export { fuelType1 } from '../protocol/vocabularies';
export { convertAngleToCosRad } from '../protocol/variables';

/** Copies a variable map into the main screen's configuration and information fields. */
export function showVariablesInUI(variables: ReadonlyMap<string, unknown>): void {
  appScreen.showVariablesInUI(variables);
}

/** Copies a test-result map into the main screen's testing tab. */
export function showTestResultsInUI(results: ReadonlyMap<string, string | number>): void {
  appScreen.showTestResultsInUI(results);
}
