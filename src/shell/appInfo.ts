/** The root app's fixed settings. */
export const APP_TITLE = 'VEDAVERAROR';
export const APP_VERSION = '24.2.1';
