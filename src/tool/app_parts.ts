/**
 * The app's parts as the views and the shared names bind them at import: each stands for the part
 * of the app's tool of the same name and reaches it only when used — a field when it is read,
 * written or subscribed to, an action when it is called — so importing a view makes no tool.
 */
import { FocusNode, TextController, ValueNotifier, type Listener } from '../base/notifier';
import type { ButtonPresses } from '../screen/button_presses';
import type { Forms } from '../screen/forms';
import type { ScreenStore } from '../screen/screen_store';
import type { TabActions } from '../screen/tab_actions';
import { appTool } from './app_tool';

/** A notifier that stands for one the app's tool holds. */
export class AppNotifier<T> extends ValueNotifier<T> {
  constructor(private readonly own: () => ValueNotifier<T>) {
    super(undefined as T);
    this.subscribe = (listener: Listener) => this.own().subscribe(listener);
    this.getSnapshot = () => this.own().value;
  }

  override get value(): T {
    return this.own().value;
  }

  override set value(next: T) {
    this.own().value = next;
  }
}

/** A text field that stands for one of the app's screen store. */
export class AppTextController extends TextController {
  constructor(private readonly own: () => TextController) {
    super();
    this.subscribe = (listener: Listener) => this.own().subscribe(listener);
    this.getSnapshot = () => this.own().value;
  }

  override get value(): string {
    return this.own().value;
  }

  override set value(next: string) {
    this.own().value = next;
  }
}

/** A focus handle that stands for one of the app's screen store. */
export class AppFocusNode extends FocusNode {
  constructor(private readonly own: () => FocusNode) {
    super();
  }

  override attach(target: { focus(): void } | null): void {
    this.own().attach(target);
  }

  override requestFocus(): void {
    this.own().requestFocus();
  }
}

/** The message under a field of one of the app's forms. */
export function appFieldMessage(form: keyof Forms, field: { [K in keyof ScreenStore]: ScreenStore[K] extends TextController ? K : never }[keyof ScreenStore]): ValueNotifier<string | null> {
  return new AppNotifier(() => {
    const { forms, store } = appTool();
    return forms[form].messageOf(store[field]);
  });
}

type Action<K extends keyof TabActions> = TabActions[K];

function action<K extends keyof TabActions>(name: K): Action<K> {
  return ((...args: unknown[]) => (appTool().actions[name] as (...given: unknown[]) => unknown)(...args)) as Action<K>;
}

function press<K extends keyof ButtonPresses>(name: K): ButtonPresses[K] {
  return () => appTool().presses[name]();
}

export const requestSettings = action('requestSettings');
export const rebootDevice = action('rebootDevice');
export const onCarClassChosen = action('onCarClassChosen');
export const onFuelSelectionChanged = action('onFuelSelectionChanged');
export const onMuteChosen = action('onMuteChosen');
export const onVinEdited = action('onVinEdited');
export const onPassengersEdited = action('onPassengersEdited');
export const onAngleEdited = action('onAngleEdited');
export const onTestCountEdited = action('onTestCountEdited');
export const onCarBrandEdited = action('onCarBrandEdited');
export const onCarColorEdited = action('onCarColorEdited');
export const onCarModelEdited = action('onCarModelEdited');
export const onSpecialistNameEdited = action('onSpecialistNameEdited');

export const pressSaveSettings = press('pressSaveSettings');
export const pressSetFlipAngle = press('pressSetFlipAngle');
export const pressSwitchOffFlipAngle = press('pressSwitchOffFlipAngle');
export const pressStartStopTests = press('pressStartStopTests');
