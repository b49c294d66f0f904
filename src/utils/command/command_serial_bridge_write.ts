/** The reply handler of SERIAL_BRIDGE_WRITE (`commandSERIALBRIDGEWRITE`); the handler itself is in protocol/command. */
export * from '../../protocol/command/serial_bridge_write';
