/** The reply handler of CMD_TABLE (`commandCMDTable`); the handler itself is in protocol/command. */
export * from '../../protocol/command/cmd_table';
