/**
 * The instruction video that "Открыть видеоинструкцию" shows above the written steps, where the
 * app is given one: `instructionVideoUrl` in config.json beside index.html (read with the server
 * setting), or the build-time variable `VITE_INSTRUCTION_VIDEO_URL`. A path is taken relative to
 * the app ("instruction.mp4" beside index.html); another host only over https. Without one the
 * button opens the written steps alone.
 */
import { debugLog } from '../base/debug_log';
import { ValueNotifier } from '../base/notifier';

/** The video's address, or null when the app has none. */
export const instructionVideoUrl = new ValueNotifier<string | null>(null);

/** The address of the video `candidate` names, resolved against the app's; throws why it is refused. */
export function validateInstructionVideoUrl(candidate: unknown, base: string): string {
  if (typeof candidate !== 'string' || candidate.trim() === '') throw new Error(`instructionVideoUrl refused: expected a path or an https URL, got ${JSON.stringify(candidate) ?? String(candidate)}`);
  let url: URL;
  try {
    url = new URL(candidate.trim(), base);
  } catch {
    throw new Error(`instructionVideoUrl refused: "${candidate}" is not a URL`);
  }
  const sameOrigin = url.origin === new URL(base).origin;
  if (url.protocol !== 'https:' && !(sameOrigin && url.protocol === 'http:')) {
    throw new Error(`instructionVideoUrl refused: "${candidate}" must be a path beside the app or an https URL`);
  }
  return url.href;
}

/** Sets the video from a setting's value; a refused one is logged and leaves none. Null: none. */
export function setInstructionVideoUrl(candidate: unknown, base = typeof document === 'undefined' ? 'http://localhost/' : document.baseURI): void {
  if (candidate === null) {
    instructionVideoUrl.value = null;
    return;
  }
  try {
    instructionVideoUrl.value = validateInstructionVideoUrl(candidate, base);
  } catch (error) {
    instructionVideoUrl.value = null;
    debugLog((error as Error).message);
  }
}

/** The build-time setting, if any. */
export function applyBuiltInstructionVideo(): void {
  // Written out in full so that Vite replaces it at build time; undefined outside Vite.
  const env = import.meta.env as Record<string, string | undefined> | undefined;
  const value = env?.VITE_INSTRUCTION_VIDEO_URL;
  if (typeof value === 'string' && value.trim() !== '') setInstructionVideoUrl(value);
}
