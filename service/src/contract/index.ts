/** The service's endpoints as the app imports them: one namespace per family. */
export * from './endpoint.js';
export * as captcha from './captcha.js';
export * as sync from './sync.js';
export * as shares from './shares.js';
export * as messages from './messages.js';
