/**
 * The shared names of the program, over the app's one tool (made at their first use): its screen
 * store (text fields, fuel selection, result colours, focus handles, the vehicle record) and,
 * read-only, the state of the link the store follows. Only the link changes its own state; the
 * screen store follows the link's events. Each name stands for the app's own field: reading or
 * writing it, or subscribing to it, reaches the field of the app's tool.
 */
import type { FocusNode, TextController, ValueNotifier } from '../base/notifier';
import type { CommandName } from '../protocol/command/table';
import type { TestResults } from '../protocol/command/outcome';
import { COMPONENT_LABELS, type ResultColor, type ScreenStore, type TestComponent } from '../screen/screen_store';
import { SHOWN_COMPONENTS } from '../protocol/command/tests_get_results';
import { AppFocusNode, AppNotifier, AppTextController } from '../tool/app_parts';
import { appTool } from '../tool/app_tool';
import { SerPortAndroidUSBserial } from './serialport';

export { COMMAND_NAMES, type CommandName } from '../protocol/command/table';
export type { TestResults } from '../protocol/command/outcome';
export type { ResultColor } from '../screen/screen_store';
export { Mute, mapMUTE, muteMap, muteMembers } from '../protocol/vocabularies';

/** A value of the variable map: texts from the unit and the screen; whatever JSON the server's record holds. */
export type VarValue = unknown;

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
const store = () => appTool().store;
const link = () => store().linkStatus();

export const state: ConnectionState = {
  get listVars() {
    return store().listVars;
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
    return store().flipAngleCos;
  },
};

/** The request builders over the app's state. */
export const serPortAndroidUSBserial = new SerPortAndroidUSBserial(() => ({
  listCommand: state.listCommand,
  listVars: state.listVars,
  flipAngleCos: state.flipAngleCos,
}));

type Named<T> = { [K in keyof ScreenStore]: ScreenStore[K] extends T ? K : never }[keyof ScreenStore];
const text = (name: Named<TextController>) => new AppTextController(() => store()[name]);
const focus = (name: Named<FocusNode>) => new AppFocusNode(() => store()[name]);
const color = (name: Named<ValueNotifier<ResultColor>>) => new AppNotifier<ResultColor>(() => store()[name]);

export const controllerCarClass = text('controllerCarClass');
export const controllerVIN = text('controllerVIN');
export const controllerCountPass = text('controllerCountPass');
export const controllerCarBrand = text('controllerCarBrand');
export const controllerCarColor = text('controllerCarColor');
export const controllerCarModel = text('controllerCarModel');
export const controllerSpecialistName = text('controllerSpecialistName');
export const controllerMUTE = text('controllerMUTE');
export const controllerAngle = text('controllerAngle');
export const controllerSWID = text('controllerSWID');
export const controllerTypeCoordinates = text('controllerTypeCoordinates');
export const controllerCCID = text('controllerCCID');
export const controllerIMEI = text('controllerIMEI');
export const controllerCountTest = text('controllerCountTest');
export const controllerUnfinishedTestsCount = text('controllerUnfinishedTestsCount');
export const controllerFirmWareTest = text('controllerFirmWareTest');
export const controllerIgnitionTest = text('controllerIgnitionTest');
export const controllerBatteryTest = text('controllerBatteryTest');
export const controllerBatteryChargeTest = text('controllerBatteryChargeTest');
export const controllerGNSSANTTest = text('controllerGNSSANTTest');
export const controllerSpeakerTest = text('controllerSpeakerTest');
export const controllerAccelerometerTest = text('controllerAccelerometerTest');
export const controllerModemTest = text('controllerModemTest');
export const controllerCodecTest = text('controllerCodecTest');

/** Names of the fuel types selected in the fuel selector. */
export const selectedFuelType = new AppNotifier<readonly string[]>(() => store().selectedFuelType);

export const focusNodeVIN = focus('focusNodeVIN');
export const focusNodePassangers = focus('focusNodePassangers');
export const focusNodeCarBrand = focus('focusNodeCarBrand');
export const focusNodeCarColor = focus('focusNodeCarColor');
export const focusNodeCarModel = focus('focusNodeCarModel');
export const focusNodeSpecialistName = focus('focusNodeSpecialistName');
export const focusNodeAngle = focus('focusNodeAngle');
export const focusNodeSave = focus('focusNodeSave');
export const focusNodeSaveCorner = focus('focusNodeSaveCorner');
export const focusNodeStart = focus('focusNodeStart');

export const colorFirmWareTest = color('colorFirmWareTest');
export const colorIgnitionTest = color('colorIgnitionTest');
export const colorBatteryTest = color('colorBatteryTest');
export const colorBatteryChargeTest = color('colorBatteryChargeTest');
export const colorGNSSANTTest = color('colorGNSSANTTest');
export const colorSpeakerTest = color('colorSpeakerTest');
export const colorAccelerometerTest = color('colorAccelerometerTest');
export const colorModemTest = color('colorModemTest');
export const colorCodecTest = color('colorCodecTest');

/** The self-test components shown on the testing tab, in their order. */
export const testComponents: readonly TestComponent[] = SHOWN_COMPONENTS.map((name, index) => ({
  name,
  label: COMPONENT_LABELS[name],
  controller: new AppTextController(() => store().testComponents[index].controller),
  color: new AppNotifier<ResultColor>(() => store().testComponents[index].color),
}));
