/** The service's endpoints as the app imports them: one namespace per family. */
export * from './endpoint.js';
export * as appeals from './appeals.js';
export * as auth from './auth.js';
export * as captcha from './captcha.js';
export * as health from './health.js';
export * as messages from './messages.js';
export * as prefs from './prefs.js';
export * as shares from './shares.js';
export * as sync from './sync.js';
