/*
 * Checks which thrown values give the user a text: an ApiException gives its own message, with
 * status 400 and 0 alike, while another error or a plain string gives null.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/api/api_exception.js';
import { userFailureMessage } from '../../src/ui/failure_message.js';

describe('userFailureMessage', () => {
  it.each([
    [
      'a refusal of the service',
      new ApiException('Invalid captcha', 400, 'captcha.invalid'),
      'Invalid captcha',
    ],
    ['no connection', new ApiException('No connection to server', 0), 'No connection to server'],
    ['a programming fault', new TypeError('x is undefined'), null],
    ['something thrown that is no error', 'ApiException', null],
  ])('%s', (_case, error, expected) => {
    expect(userFailureMessage(error)).toBe(expected);
  });
});
