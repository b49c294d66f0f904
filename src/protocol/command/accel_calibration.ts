/** Reply to ACCEL_CALIBRATION: an acknowledgement with its own texts. */
import { acknowledgement, acknowledgementTexts } from './acknowledgement';

export const accelCalibrationReply = acknowledgement(acknowledgementTexts.ACCEL_CALIBRATION);
export const commandACCELCALIBRATION = accelCalibrationReply.command;
