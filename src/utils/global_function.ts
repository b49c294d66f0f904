/** Conversions of the vehicle model, and the copies of results onto the main screen of the app's tool. */
import { appTool } from '../tool/app_tool';

export { fuelType1 } from '../protocol/vocabularies';
export { convertAngleToCosRad } from '../protocol/variables';

/** Copies a variable map into the main screen's configuration and information fields. */
export function showVariablesInUI(variables: ReadonlyMap<string, unknown>): void {
  appTool().store.showVariablesInUI(variables);
}

/** Copies a test-result map into the main screen's testing tab. */
export function showTestResultsInUI(results: ReadonlyMap<string, string | number>): void {
  appTool().store.showTestResultsInUI(results);
}
