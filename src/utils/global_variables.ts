/**
 * Everything the connection, the reply handlers and the screen share, created once per process.
 * Values that are replaced or flipped live on `state`; the screen's text fields, the fuel
 * selection, the result colours and the focus handles are observable objects of their own.
 */
import { CommandQueue } from './command_queue';
import { FocusNode, TextController, ValueNotifier } from './notifier';

export { serPortAndroidUSBserial } from './serialport';

/** The ten command names that travel through the queue. */
export const COMMAND_NAMES = [
  'PING',
  'CMD_TABLE',
  'TESTS_GET_RESULTS',
  'GET_VARS',
  'SET_VARS',
  'SERIAL_BRIDGE_WRITE',
  'TESTS_SET_REPEATS',
  'ACCEL_CALIBRATION',
  'FLIP_SET_VARS',
  'FLIP_DETECT_OFF',
] as const;
export type CommandName = (typeof COMMAND_NAMES)[number];

/**
 * A value of the variable map: texts from the unit and the screen; whatever JSON the server's
 * record holds for names it supplies.
 */
export type VarValue = unknown;

/** Test-result map: "UNFINISHED_TESTS_COUNT" → number, each component name → text. */
export type TestResults = Map<string, string | number>;

export interface ConnectionState {
  /** Variable name → value. Replaced by each configuration read; survives a close. */
  listVars: Map<string, VarValue>;
  /** Command name → the unit's 16-bit code. Replaced by each command table; emptied on close. */
  listCommand: Map<string, number>;
  commandQueue: CommandQueue;
  /** Name of the command last handed to a request builder; chooses the reply handler. */
  currentCommand: string;
  queueActive: boolean;
  awaitingReply: boolean;
  deviceConnected: boolean;
  /** Operating mode from the last accepted PING reply. */
  deviceMode: string;
  testRunning: boolean;
  bridgeReplyCount: number;
  serverAvailable: boolean;
  testResults: TestResults;
  /**
   * Cosine of the rollover angle last accepted on the configuration tab. NaN until an angle
   * has been accepted: the flip-angle write refuses to send it.
   */
  flipAngleCos: number;
}

/** The values of a fresh process. */
export function initialConnectionState(): ConnectionState {
  return {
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
  };
}

export const state: ConnectionState = initialConnectionState();

// ---------------------------------------------------------------- MUTE modes

export const Mute = {
  a: { label: 'Коммутация сигнала минус', value: 0 },
  b: { label: 'Коммутация сигнала плюс', value: 1 },
} as const;
export const muteMembers = Object.values(Mute);
/** Label → value of USE_MUTE_POSITIVE. */
export const muteMap: ReadonlyMap<string, number> = new Map(muteMembers.map((m) => [m.label, m.value]));
/** Value → label. */
export const mapMUTE: ReadonlyMap<number, string> = new Map(muteMembers.map((m) => [m.value, m.label]));

// ---------------------------------------------------------------- store of screen values

export const controllerCarClass = new TextController();
export const controllerVIN = new TextController();
export const controllerCountPass = new TextController();
export const controllerCarBrand = new TextController();
export const controllerCarColor = new TextController();
export const controllerCarModel = new TextController();
export const controllerSpecialistName = new TextController();
export const controllerMUTE = new TextController();
export const controllerAngle = new TextController();
export const controllerSWID = new TextController();
export const controllerTypeCoordinates = new TextController();
export const controllerCCID = new TextController();
export const controllerIMEI = new TextController();
export const controllerCountTest = new TextController();
export const controllerUnfinishedTestsCount = new TextController();
export const controllerFirmWareTest = new TextController();
export const controllerIgnitionTest = new TextController();
export const controllerBatteryTest = new TextController();
export const controllerBatteryChargeTest = new TextController();
export const controllerGNSSANTTest = new TextController();
export const controllerSpeakerTest = new TextController();
export const controllerAccelerometerTest = new TextController();
export const controllerModemTest = new TextController();
export const controllerCodecTest = new TextController();

/** Names of the fuel types selected in the fuel selector. */
export const selectedFuelType = new ValueNotifier<readonly string[]>([]);

export const focusNodeVIN = new FocusNode();
export const focusNodePassangers = new FocusNode();
export const focusNodeCarBrand = new FocusNode();
export const focusNodeCarColor = new FocusNode();
export const focusNodeCarModel = new FocusNode();
export const focusNodeSpecialistName = new FocusNode();
export const focusNodeAngle = new FocusNode();
export const focusNodeSave = new FocusNode();
export const focusNodeSaveCorner = new FocusNode();
export const focusNodeStart = new FocusNode();

/** A result colour: a CSS colour, or null for the field's own colours. */
export type ResultColor = string | null;

export const colorFirmWareTest = new ValueNotifier<ResultColor>(null);
export const colorIgnitionTest = new ValueNotifier<ResultColor>(null);
export const colorBatteryTest = new ValueNotifier<ResultColor>(null);
export const colorBatteryChargeTest = new ValueNotifier<ResultColor>(null);
export const colorGNSSANTTest = new ValueNotifier<ResultColor>(null);
export const colorSpeakerTest = new ValueNotifier<ResultColor>(null);
export const colorAccelerometerTest = new ValueNotifier<ResultColor>(null);
export const colorModemTest = new ValueNotifier<ResultColor>(null);
export const colorCodecTest = new ValueNotifier<ResultColor>(null);

/** The self-test components shown on the testing tab, in their order. */
export const testComponents = [
  { name: 'FIRMWARE', label: 'Прошивка', controller: controllerFirmWareTest, color: colorFirmWareTest },
  { name: 'IGNITION', label: 'Зажигание', controller: controllerIgnitionTest, color: colorIgnitionTest },
  { name: 'BAT_CONNECT', label: 'Наличие АКБ', controller: controllerBatteryTest, color: colorBatteryTest },
  { name: 'BAT_CHARGE', label: 'Заряд АКБ', controller: controllerBatteryChargeTest, color: colorBatteryChargeTest },
  { name: 'GNSS_ANT', label: 'Антенна ГНСС', controller: controllerGNSSANTTest, color: colorGNSSANTTest },
  { name: 'SPEAKER_CONNECT', label: 'Динамик', controller: controllerSpeakerTest, color: colorSpeakerTest },
  { name: 'ACCEL', label: 'Акселерометр', controller: controllerAccelerometerTest, color: colorAccelerometerTest },
  { name: 'GSM', label: 'Модем', controller: controllerModemTest, color: colorModemTest },
  { name: 'AUDIO_CODEC', label: 'Кодек', controller: controllerCodecTest, color: colorCodecTest },
] as const;
