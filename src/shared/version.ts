/** Kept equal to package.json's version; a test holds them together. */
export const APP_VERSION = '0.1.0';
