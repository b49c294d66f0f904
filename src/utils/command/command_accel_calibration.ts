/** The reply handler of ACCEL_CALIBRATION (`commandACCELCALIBRATION`); the handler itself is in protocol/command. */
export * from '../../protocol/command/accel_calibration';
