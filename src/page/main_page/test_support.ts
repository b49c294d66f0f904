/** Puts the module-global state the main screen uses back to program start, for tests. */
import {
  controllerAngle,
  controllerCarBrand,
  controllerCarClass,
  controllerCarColor,
  controllerCarModel,
  controllerCCID,
  controllerCountPass,
  controllerCountTest,
  controllerIMEI,
  controllerMUTE,
  controllerSpecialistName,
  controllerSWID,
  controllerTypeCoordinates,
  controllerUnfinishedTestsCount,
  controllerVIN,
  selectedFuelType,
  state,
  testComponents,
} from '../../utils/global_variables';
import { openDialog } from '../../ui/dialog_store';
import { messageQueue } from '../../ui/message_queue';
import { refreshScreen } from './screen_view';

const textFields = [
  controllerAngle,
  controllerCarBrand,
  controllerCarClass,
  controllerCarColor,
  controllerCarModel,
  controllerCCID,
  controllerCountPass,
  controllerCountTest,
  controllerIMEI,
  controllerMUTE,
  controllerSpecialistName,
  controllerSWID,
  controllerTypeCoordinates,
  controllerUnfinishedTestsCount,
  controllerVIN,
  ...testComponents.map((c) => c.controller),
];

export function resetScreenState(): void {
  state.listVars = new Map();
  state.listCommand = new Map();
  state.commandQueue.clear();
  state.currentCommand = '';
  state.queueActive = false;
  state.awaitingReply = false;
  state.deviceConnected = false;
  state.deviceMode = '';
  state.testRunning = false;
  state.flipAngleCos = Number.NaN;
  for (const field of textFields) field.clear();
  selectedFuelType.value = [];
  for (const c of testComponents) c.color.value = null;
  openDialog.value = null;
  messageQueue.clear();
  refreshScreen();
}
