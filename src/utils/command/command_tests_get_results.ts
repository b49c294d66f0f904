/** The reply handler of TESTS_GET_RESULTS (`commandTESTSGETRESULTS`); the handler itself is in protocol/command. */
export * from '../../protocol/command/tests_get_results';
