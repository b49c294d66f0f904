/** The tool's name and version, as files it writes and logs record them. */
import { version } from '../../package.json';

export const TOOL_NAME = 'Сервисная программа ЛОРИН';
export const TOOL_VERSION: string = version;
