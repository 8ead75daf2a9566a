/** Build constants: what the build fixes for the whole app. */

/** The app configuration record: the registered root's name and the name shown on the device. */
export const appConfig = { name: 'Kovra', displayName: 'Kovra' } as const;

export const APP_VERSION = '1.0.8';
export const APP_BUILD = 9;

/** Served from the same origin as the app by the local server; an Android build sets the full address. */
export const API_URL = '/api/v1/';
/** Origins without a trailing "/": paths are appended to them. */
export const WEBSITE_URL = 'https://kovra.app';
export const PRIVACY_URL = `${WEBSITE_URL}/privacy`;
export const DASHBOARD_URL = 'https://dashboard.kovra.app';

export const COMPANY_NAME = 'Morvane';
export const SUPPORT_EMAIL = 'support@kovra.app';
