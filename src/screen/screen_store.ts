/**
 * What the main screen shows, fed by the events of the link it follows: the text fields, the fuel
 * selection, the result colours, the focus handles, the vehicle record being edited and the
 * connection as the screen sees it. Code writes the observable values, the screen subscribes, and
 * only what changed is redrawn.
 */
import type { RequestSnapshot, ResultTone } from '../protocol/command/outcome';
import { SHOWN_COMPONENTS, type ShownComponent } from '../protocol/command/tests_get_results';
import type { Link, LinkEvent, LinkPhase, LinkStatus } from '../link/link_types';
import { FocusNode, TextController, ValueNotifier } from '../base/notifier';
import { cosToAngleText, decimalInteger } from '../protocol/variables';
import { FREE_TEXT_FIELDS, VEHICLE_FIELDS } from '../protocol/vehicle_changes';
import { carClass, fuelType1, mapMUTE } from '../protocol/vocabularies';

/** What the screen shows of the link, as of its last status event. */
export interface ConnectionView {
  readonly phase: LinkPhase;
  readonly deviceConnected: boolean;
  readonly deviceMode: string;
  readonly testRunning: boolean;
}

/** A result colour: a CSS colour, or null for the field's own colours. */
export type ResultColor = string | null;

/** The shade of each result colour. */
export const TONE_COLORS: Readonly<Record<ResultTone, string>> = {
  attention: '#FF9800',
  failure: '#F44336',
  success: '#4CAF50',
  charging: '#FFAB40',
};

/** The testing tab's label of each component. */
export const COMPONENT_LABELS: Readonly<Record<ShownComponent, string>> = {
  FIRMWARE: 'Прошивка',
  IGNITION: 'Зажигание',
  BAT_CONNECT: 'Наличие АКБ',
  BAT_CHARGE: 'Заряд АКБ',
  GNSS_ANT: 'Антенна ГНСС',
  SPEAKER_CONNECT: 'Динамик',
  ACCEL: 'Акселерометр',
  GSM: 'Модем',
  AUDIO_CODEC: 'Кодек',
};

export interface TestComponent {
  readonly name: ShownComponent;
  readonly label: string;
  readonly controller: TextController;
  readonly color: ValueNotifier<ResultColor>;
}

/** What a confirmed vehicle-data write leaves in the unit and in the record it uploads. */
const WRITTEN_WITH_RECORD = [...VEHICLE_FIELDS, ...FREE_TEXT_FIELDS];
const ANGLE = 'FLIP_DETECT_TRESHOLD_ANGLE_COS';

export const CLOSED_VIEW: ConnectionView = { phase: 'closed', deviceConnected: false, deviceMode: '', testRunning: false };

/**
 * A value of the variable map as field text. Values from the server's record may be JSON of
 * any kind: numbers and booleans show as written, null and objects as nothing.
 */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The label of a coded value; the value's own text when it has no label or is no number. */
export function labelOf(value: unknown, labels: ReadonlyMap<number, string>): string {
  const text = fieldText(value);
  const code = decimalInteger(text);
  return (code === null ? undefined : labels.get(code)) ?? text;
}

function fuelNames(value: unknown): string[] {
  const mask = decimalInteger(fieldText(value));
  return mask === null ? [] : fuelType1(mask);
}

export class ScreenStore {
  readonly controllerCarClass = new TextController();
  readonly controllerVIN = new TextController();
  readonly controllerCountPass = new TextController();
  readonly controllerCarBrand = new TextController();
  readonly controllerCarColor = new TextController();
  readonly controllerCarModel = new TextController();
  readonly controllerSpecialistName = new TextController();
  readonly controllerMUTE = new TextController();
  readonly controllerAngle = new TextController();
  readonly controllerSWID = new TextController();
  readonly controllerTypeCoordinates = new TextController();
  readonly controllerCCID = new TextController();
  readonly controllerIMEI = new TextController();
  readonly controllerCountTest = new TextController();
  readonly controllerUnfinishedTestsCount = new TextController();
  readonly controllerFirmWareTest = new TextController();
  readonly controllerIgnitionTest = new TextController();
  readonly controllerBatteryTest = new TextController();
  readonly controllerBatteryChargeTest = new TextController();
  readonly controllerGNSSANTTest = new TextController();
  readonly controllerSpeakerTest = new TextController();
  readonly controllerAccelerometerTest = new TextController();
  readonly controllerModemTest = new TextController();
  readonly controllerCodecTest = new TextController();

  /** Names of the fuel types selected in the fuel selector. */
  readonly selectedFuelType = new ValueNotifier<readonly string[]>([]);

  readonly focusNodeVIN = new FocusNode();
  readonly focusNodePassangers = new FocusNode();
  readonly focusNodeCarBrand = new FocusNode();
  readonly focusNodeCarColor = new FocusNode();
  readonly focusNodeCarModel = new FocusNode();
  readonly focusNodeSpecialistName = new FocusNode();
  readonly focusNodeAngle = new FocusNode();
  readonly focusNodeSave = new FocusNode();
  readonly focusNodeSaveCorner = new FocusNode();
  readonly focusNodeStart = new FocusNode();

  readonly colorFirmWareTest = new ValueNotifier<ResultColor>(null);
  readonly colorIgnitionTest = new ValueNotifier<ResultColor>(null);
  readonly colorBatteryTest = new ValueNotifier<ResultColor>(null);
  readonly colorBatteryChargeTest = new ValueNotifier<ResultColor>(null);
  readonly colorGNSSANTTest = new ValueNotifier<ResultColor>(null);
  readonly colorSpeakerTest = new ValueNotifier<ResultColor>(null);
  readonly colorAccelerometerTest = new ValueNotifier<ResultColor>(null);
  readonly colorModemTest = new ValueNotifier<ResultColor>(null);
  readonly colorCodecTest = new ValueNotifier<ResultColor>(null);

  /** The self-test components shown on the testing tab, in their order. */
  readonly testComponents: readonly TestComponent[];

  /** The connection as the screen shows it. */
  readonly view = new ValueNotifier<ConnectionView>(CLOSED_VIEW);

  /** Variable name → value: the vehicle record being edited. Replaced by each configuration read; survives a close. */
  private variables = new Map<string, unknown>();
  /** The last configuration read as it came, before any edit. */
  private lastRead: ReadonlyMap<string, unknown> | null = null;
  /** The last read with the writes the unit confirmed since laid over it. */
  private held: Map<string, unknown> | null = null;
  private angleCos = Number.NaN;
  private followed: Link | null = null;

  constructor() {
    const fields: Record<ShownComponent, [TextController, ValueNotifier<ResultColor>]> = {
      FIRMWARE: [this.controllerFirmWareTest, this.colorFirmWareTest],
      IGNITION: [this.controllerIgnitionTest, this.colorIgnitionTest],
      BAT_CONNECT: [this.controllerBatteryTest, this.colorBatteryTest],
      BAT_CHARGE: [this.controllerBatteryChargeTest, this.colorBatteryChargeTest],
      GNSS_ANT: [this.controllerGNSSANTTest, this.colorGNSSANTTest],
      SPEAKER_CONNECT: [this.controllerSpeakerTest, this.colorSpeakerTest],
      ACCEL: [this.controllerAccelerometerTest, this.colorAccelerometerTest],
      GSM: [this.controllerModemTest, this.colorModemTest],
      AUDIO_CODEC: [this.controllerCodecTest, this.colorCodecTest],
    };
    this.testComponents = SHOWN_COMPONENTS.map((name) => ({ name, label: COMPONENT_LABELS[name], controller: fields[name][0], color: fields[name][1] }));
  }

  get listVars(): Map<string, unknown> {
    return this.variables;
  }

  /** The unit's configuration as last read (with the server's record laid over it); null before the first read. */
  get configurationRead(): ReadonlyMap<string, unknown> | null {
    return this.lastRead;
  }

  /**
   * What the unit was last seen to hold: the last read, with the vehicle data, the record's texts
   * and the rollover angle of every write it confirmed since; null before the first read.
   */
  get unitValues(): ReadonlyMap<string, unknown> | null {
    return this.held;
  }

  /**
   * Cosine of the rollover angle last accepted on the configuration tab. NaN until an angle has
   * been accepted: the flip-angle write refuses to send it.
   */
  get flipAngleCos(): number {
    return this.angleCos;
  }

  setVariable(name: string, value: string): void {
    this.variables.set(name, value);
  }

  /** Replaces the vehicle record, as a configuration read does. */
  setVariables(variables: Map<string, unknown>): void {
    this.variables = variables;
  }

  setFlipAngleCos(cos: number): void {
    this.angleCos = cos;
  }

  /** The status of the link followed; null before one is followed. */
  linkStatus(): LinkStatus | null {
    return this.followed?.status() ?? null;
  }

  /** Shows what `link` reports from now on; the returned function stops it. */
  follow(link: Link): () => void {
    this.followed = link;
    this.apply({ type: 'status', status: link.status() });
    const stop = link.events.subscribe((event) => this.apply(event));
    return () => {
      stop();
      if (this.followed === link) this.followed = null;
    };
  }

  /** Takes one event of the link onto the screen. */
  apply(event: LinkEvent): void {
    switch (event.type) {
      case 'status':
        this.showStatus(event.status);
        return;
      case 'opened':
        // The unit does not supply these; a new connection starts them empty.
        for (const field of [this.controllerCarBrand, this.controllerCarModel, this.controllerCarColor, this.controllerSpecialistName]) field.clear();
        return;
      case 'closed':
        this.closeConnection();
        return;
      case 'outcome': {
        const { variables, testResults, tones } = event.outcome;
        for (const [name, tone] of tones ?? []) {
          const component = this.componentNamed(name);
          if (component) component.color.value = tone === null ? null : TONE_COLORS[tone];
        }
        if (testResults) this.showTestResultsInUI(testResults);
        if (variables) {
          this.lastRead = new Map(variables);
          this.held = new Map(variables);
          this.setVariables(variables);
          this.showVariablesInUI(variables);
        } else if (event.outcome.verdict === 'ok') {
          this.noteConfirmedWrite(event.command, event.request.snapshot);
        }
        return;
      }
      default:
        return;
    }
  }

  private noteConfirmedWrite(command: string, snapshot: RequestSnapshot): void {
    const held = this.held;
    if (held === null) return;
    if (command === 'SET_VARS' && snapshot.listVars) {
      for (const name of WRITTEN_WITH_RECORD) if (snapshot.listVars.has(name)) held.set(name, snapshot.listVars.get(name));
    } else if (command === 'FLIP_SET_VARS' && snapshot.flipAngleCos !== undefined) {
      held.set(ANGLE, cosToAngleText(Math.fround(snapshot.flipAngleCos)));
    } else if (command === 'FLIP_DETECT_OFF') {
      held.set(ANGLE, '');
    }
  }

  private showStatus(status: LinkStatus): void {
    const next: ConnectionView = {
      phase: status.phase,
      deviceConnected: status.phase === 'connected',
      deviceMode: status.deviceMode,
      testRunning: status.testRunning,
    };
    const shown = this.view.value;
    const same = (Object.keys(next) as Array<keyof ConnectionView>).every((key) => next[key] === shown[key]);
    if (!same) this.view.value = next;
  }

  private componentNamed(name: string): TestComponent | undefined {
    return this.testComponents.find((component) => component.name === name);
  }

  /** Fields that show what the unit and the vehicle record supplied, emptied on close. */
  private get configurationFields(): readonly TextController[] {
    return [
      this.controllerVIN,
      this.controllerCountPass,
      this.controllerSWID,
      this.controllerTypeCoordinates,
      this.controllerCCID,
      this.controllerIMEI,
      this.controllerCarBrand,
      this.controllerCarModel,
      this.controllerCarColor,
      this.controllerSpecialistName,
      this.controllerCarClass,
      this.controllerMUTE,
      this.controllerAngle,
    ];
  }

  /**
   * Empties the screen's fields when a connection ends. The variable map survives, so the report
   * can still be produced; the remaining-passes field and the result colours keep their values.
   */
  closeConnection(): void {
    for (const field of this.configurationFields) field.clear();
    this.selectedFuelType.value = [];
    this.controllerCountTest.clear();
    for (const component of this.testComponents) component.controller.clear();
  }

  /**
   * Copies a variable map into the configuration and information fields. Every field it owns is
   * rewritten: a name missing from the map empties its field.
   */
  showVariablesInUI(variables: ReadonlyMap<string, unknown>): void {
    this.controllerVIN.text = fieldText(variables.get('VIN'));
    this.controllerCountPass.text = fieldText(variables.get('VEHICLE_PASSENGERS_NUMBER'));
    this.controllerCarClass.text = labelOf(variables.get('VEHICLE_TYPE'), carClass);
    this.selectedFuelType.value = fuelNames(variables.get('VEHICLE_PROPULSION_STORAGE_TYPE'));
    this.controllerCCID.text = fieldText(variables.get('GSM_CCID'));
    this.controllerIMEI.text = fieldText(variables.get('GSM_CGSN'));
    // The unit's own version, so that units with different software can be told apart.
    this.controllerSWID.text = fieldText(variables.get('SOFTWARE_VERS'));
    this.controllerCarBrand.text = fieldText(variables.get('CAR_BRAND'));
    this.controllerCarModel.text = fieldText(variables.get('CAR_MODEL'));
    this.controllerCarColor.text = fieldText(variables.get('CAR_COLOR'));
    this.controllerSpecialistName.text = fieldText(variables.get('SPECIALIST_NAME'));
    this.controllerMUTE.text = labelOf(variables.get('USE_MUTE_POSITIVE'), mapMUTE);
    this.controllerAngle.text = fieldText(variables.get('FLIP_DETECT_TRESHOLD_ANGLE_COS'));
    this.controllerTypeCoordinates.text = 'WSG84';
  }

  /**
   * Copies a test-result map into the testing tab: the remaining passes only when the map
   * carries them, each shown component's text or empty text when the map lacks it.
   */
  showTestResultsInUI(results: ReadonlyMap<string, string | number>): void {
    const remaining = results.get('UNFINISHED_TESTS_COUNT');
    if (remaining !== undefined) this.controllerUnfinishedTestsCount.text = String(remaining);
    for (const component of this.testComponents) component.controller.text = String(results.get(component.name) ?? '');
  }
}
