/** The host channels and their names. */
export const APP_CHANNEL = 'com.kavela.app/app';
export const SMS_CHANNEL = 'com.kavela.app/sms';
export const FILES_CHANNEL = 'com.kavela.app/files';
export const PICKER_CHANNEL = 'com.kavela.app/picker';
