/** The reply handler of PING (`commandPingSignal`); the handler itself is in protocol/command. */
export * from '../../protocol/command/ping_signal';
