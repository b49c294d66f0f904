/** The reply handler of GET_VARS (`commandGETVARS`); the handler itself is in protocol/command. */
export * from '../../protocol/command/get_vars';
