/** The confirmation dialog's questions, in a module of their own: the command line asks them too, without the screen's link. */
export const QUESTION_SET_FLIP_ANGLE = 'Вы уверены что хотите задать угол переворота?';
export const QUESTION_SWITCH_OFF_FLIP_ANGLE = 'Вы уверены что хотите отключить угол переворота?';
export const QUESTION_SAVE_SETTINGS = 'Вы уверены что хотите сохранить настройки?';
