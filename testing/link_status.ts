/** A link's status for tests that feed a screen store: connected in "ЭРА", nothing outstanding, unless changed. */
import type { LinkStatus } from '../src/link/link_types';

export function linkStatus(changes: Partial<LinkStatus> = {}): LinkStatus {
  return {
    phase: 'connected',
    connection: 1,
    device: null,
    listCommand: new Map(),
    queue: [],
    currentCommand: '',
    awaitingReply: false,
    deviceMode: 'ЭРА',
    testRunning: false,
    serverAvailable: true,
    restarting: false,
    testResults: new Map(),
    bridgeReplyCount: 0,
    unansweredSends: 0,
    nextSendAt: Number.NEGATIVE_INFINITY,
    ...changes,
  };
}
