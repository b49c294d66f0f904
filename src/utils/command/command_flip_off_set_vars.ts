/** The reply handler of FLIP_DETECT_OFF (`commandFLIPOFFSETVARS`); the handler itself is in protocol/command. */
export * from '../../protocol/command/flip_off_set_vars';
