/** The reply handler of FLIP_SET_VARS (`commandFLIPSETVARS`); the handler itself is in protocol/command. */
export * from '../../protocol/command/flip_set_vars';
