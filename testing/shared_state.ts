/** Puts every shared value back to its start value, so tests do not leak into each other. */
import * as shared from '../src/utils/global_variables';
import { TextController, ValueNotifier } from '../src/utils/notifier';

export function resetSharedState(): void {
  Object.assign(shared.state, shared.initialConnectionState());
  for (const value of Object.values(shared)) {
    if (value instanceof TextController) value.text = '';
    else if (value instanceof ValueNotifier) value.value = Array.isArray(value.value) ? [] : null;
  }
}
