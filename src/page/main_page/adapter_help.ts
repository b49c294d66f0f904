/** Whether the help on finding the adapter ("Блок не найден?") is open; code anywhere may open it. */
import { ValueNotifier } from '../../base/notifier';

export const adapterHelpOpen = new ValueNotifier(false);

export function showAdapterHelp(): void {
  adapterHelpOpen.value = true;
}

export function hideAdapterHelp(): void {
  adapterHelpOpen.value = false;
}
