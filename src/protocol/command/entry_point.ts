/**
 * Reply handlers called on their own, outside a link (the `commandX(frame, screen)` entry points):
 * they show the outcome's messages on `screen` at once. What the link would do with the values
 * (store them, upload the record written) is left to the caller.
 */
import type { Screen } from '../../base/screen';
import { showMessages, type Outcome, type ReplyContext } from './outcome';

/** A handler's context with what the caller leaves out filled in: a connected unit. */
export function standaloneContext(context: Partial<ReplyContext> = {}): ReplyContext {
  return { connected: true, ...context };
}

/** Runs a synchronous handler and shows its messages. */
export function handleOn(
  handle: (frame: Uint8Array, context: ReplyContext) => Outcome,
  frame: Uint8Array,
  screen: Screen,
  context?: Partial<ReplyContext>,
): Outcome {
  const outcome = handle(frame, standaloneContext(context));
  showMessages(outcome, screen);
  return outcome;
}
