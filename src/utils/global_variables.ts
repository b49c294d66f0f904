/**
 * The shared names of the program: the app's screen store (text fields, fuel selection, result
 * colours, focus handles, the vehicle record) and, read-only, the state of the link it follows.
 * Only the link changes its own state; the screen store follows the link's events.
 */
import { SerPortAndroidUSBserial } from './serialport';
import type { CommandName } from '../protocol/command/table';
import type { TestResults } from '../protocol/command/outcome';
import { ScreenStore } from '../screen/screen_store';

export { COMMAND_NAMES, type CommandName } from '../protocol/command/table';
export type { TestResults } from '../protocol/command/outcome';
export type { ResultColor } from '../screen/screen_store';
export { Mute, mapMUTE, muteMap, muteMembers } from '../protocol/vocabularies';

/** A value of the variable map: texts from the unit and the screen; whatever JSON the server's record holds. */
export type VarValue = unknown;

/** The main screen's store of values. */
export const appScreen = new ScreenStore();

/** The connection state as the rest of the program reads it (the link's own, and the vehicle record). */
export interface ConnectionState {
  /** Variable name → value. Replaced by each configuration read; survives a close. */
  readonly listVars: Map<string, VarValue>;
  /** Command name → the unit's 16-bit code. Replaced by each command table; emptied on close. */
  readonly listCommand: ReadonlyMap<string, number>;
  /** The commands waiting to be sent, front first. */
  readonly commandQueue: readonly CommandName[];
  /** The command of the request last sent; its handler reads the replies. */
  readonly currentCommand: string;
  readonly queueActive: boolean;
  readonly awaitingReply: boolean;
  readonly deviceConnected: boolean;
  /** Operating mode from the last accepted PING reply. */
  readonly deviceMode: string;
  readonly testRunning: boolean;
  readonly bridgeReplyCount: number;
  readonly serverAvailable: boolean;
  readonly testResults: TestResults;
  /** Cosine of the rollover angle last accepted on the configuration tab (NaN before). */
  readonly flipAngleCos: number;
}

const noTestResults: TestResults = new Map();
const link = () => appScreen.linkStatus();

export const state: ConnectionState = {
  get listVars() {
    return appScreen.listVars;
  },
  get listCommand() {
    return link()?.listCommand ?? new Map<string, number>();
  },
  get commandQueue() {
    return link()?.queue ?? [];
  },
  get currentCommand() {
    return link()?.currentCommand ?? '';
  },
  get queueActive() {
    const phase = link()?.phase;
    return phase === 'open' || phase === 'connected';
  },
  get awaitingReply() {
    return link()?.awaitingReply ?? false;
  },
  get deviceConnected() {
    return link()?.phase === 'connected';
  },
  get deviceMode() {
    return link()?.deviceMode ?? '';
  },
  get testRunning() {
    return link()?.testRunning ?? false;
  },
  get bridgeReplyCount() {
    return link()?.bridgeReplyCount ?? 0;
  },
  get serverAvailable() {
    return link()?.serverAvailable ?? false;
  },
  get testResults() {
    return link()?.testResults ?? noTestResults;
  },
  get flipAngleCos() {
    return appScreen.flipAngleCos;
  },
};

/** The request builders over the app's state. */
export const serPortAndroidUSBserial = new SerPortAndroidUSBserial(() => ({
  listCommand: state.listCommand,
  listVars: state.listVars,
  flipAngleCos: state.flipAngleCos,
}));

export const {
  controllerCarClass,
  controllerVIN,
  controllerCountPass,
  controllerCarBrand,
  controllerCarColor,
  controllerCarModel,
  controllerSpecialistName,
  controllerMUTE,
  controllerAngle,
  controllerSWID,
  controllerTypeCoordinates,
  controllerCCID,
  controllerIMEI,
  controllerCountTest,
  controllerUnfinishedTestsCount,
  controllerFirmWareTest,
  controllerIgnitionTest,
  controllerBatteryTest,
  controllerBatteryChargeTest,
  controllerGNSSANTTest,
  controllerSpeakerTest,
  controllerAccelerometerTest,
  controllerModemTest,
  controllerCodecTest,
  selectedFuelType,
  focusNodeVIN,
  focusNodePassangers,
  focusNodeCarBrand,
  focusNodeCarColor,
  focusNodeCarModel,
  focusNodeSpecialistName,
  focusNodeAngle,
  focusNodeSave,
  focusNodeSaveCorner,
  focusNodeStart,
  colorFirmWareTest,
  colorIgnitionTest,
  colorBatteryTest,
  colorBatteryChargeTest,
  colorGNSSANTTest,
  colorSpeakerTest,
  colorAccelerometerTest,
  colorModemTest,
  colorCodecTest,
  testComponents,
} = appScreen;
