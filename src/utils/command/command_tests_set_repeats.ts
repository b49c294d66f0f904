/** The reply handler of TESTS_SET_REPEATS (`commandTESTSSETREPEATS`); the handler itself is in protocol/command. */
export * from '../../protocol/command/tests_set_repeats';
