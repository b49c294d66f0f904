/** Puts every shared value back to its start value, so tests do not leak into each other. */
import { CommandQueue } from '../src/utils/command_queue';
import * as shared from '../src/utils/global_variables';
import { TextController, ValueNotifier } from '../src/utils/notifier';

export function resetSharedState(): void {
  Object.assign(shared.state, {
    listVars: new Map(),
    listCommand: new Map(),
    commandQueue: new CommandQueue(),
    currentCommand: '',
    queueActive: false,
    awaitingReply: false,
    deviceConnected: false,
    deviceMode: '',
    testRunning: false,
    bridgeReplyCount: 0,
    serverAvailable: false,
    testResults: new Map(),
    flipAngleCos: Number.NaN,
  });
  for (const value of Object.values(shared)) {
    if (value instanceof TextController) value.text = '';
    else if (value instanceof ValueNotifier) value.value = Array.isArray(value.value) ? [] : null;
  }
}
