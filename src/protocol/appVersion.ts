/** This build's own version: the app compares it with the update the server announces, and the server offers it by default. */
export const APP_VERSION = '1.1.2';
