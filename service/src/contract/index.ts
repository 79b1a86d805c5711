/** The service's endpoints as the app imports them: one namespace per family. */
export * from './endpoint.js';
export * as captcha from './captcha.js';
