/** The largest media file the server takes, in bytes. */
export const MEDIA_MAX = 100 * 1024 * 1024;
