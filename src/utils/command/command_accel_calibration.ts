/** Reply to ACCEL_CALIBRATION: an acknowledgement with its own texts. */
import { acknowledgementHandler, acknowledgementTexts } from './acknowledgement';

export const commandACCELCALIBRATION = acknowledgementHandler(acknowledgementTexts.ACCEL_CALIBRATION);
