// Build-time constants of the app.

export const APP_NAME = 'Tavorix';
export const VERSION = '1.1.3';
export const VERSION_CODE = 113;
export const ENV: 'PROD' | 'DEV' = 'PROD';

/** Network time-outs, in milliseconds. */
export const TIMEOUT = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const;
