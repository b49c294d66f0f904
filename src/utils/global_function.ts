/** Conversions of the vehicle model, and the copies of results onto the main screen. */
import { appScreen } from './global_variables';

export { fuelType1 } from '../protocol/vocabularies';

/** Flip angle text in decimal degrees → its cosine, double precision. */
export function convertAngleToCosRad(angle: string): number {
  return Math.cos(Number.parseFloat(angle) * 0.017453292519943295);
}

/** Copies a variable map into the main screen's configuration and information fields. */
export function showVariablesInUI(variables: ReadonlyMap<string, unknown>): void {
  appScreen.showVariablesInUI(variables);
}

/** Copies a test-result map into the main screen's testing tab. */
export function showTestResultsInUI(results: ReadonlyMap<string, string | number>): void {
  appScreen.showTestResultsInUI(results);
}
