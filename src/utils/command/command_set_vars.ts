/** The reply handler of SET_VARS (`commandSETVARS`); the handler itself is in protocol/command. */
export * from '../../protocol/command/set_vars';
