import { Type, type Static } from 'typebox';
import { get, noData, post, type AnswerOf } from './endpoint.js';
import { captchaFields, email, token, verifier } from './fields.js';
import { generatorPrefs } from './prefs.js';

/** What every sign-in answers: the account, its sign-in token and this device's token. */
export const sessionAnswer = Type.Object({
  user_id: Type.String(),
  token: Type.String(),
  device_token: Type.String(),
});
export type Session = Static<typeof sessionAnswer>;

const keyGeneration = Type.Object({ key_generation: Type.Integer() });

const mailMembers = {
  lang: Type.Optional(Type.Enum(['ru', 'en', 'rus', 'eng'], { type: 'string' })),
  base_url: Type.Optional(Type.String({ maxLength: 2048 })),
};

/** The token every other request carries in "X-App-Token"; asked for without one. */
export const appToken = get('/auth/app-token', { answer: Type.Object({ token: Type.String() }) });

export const register = post('/auth/register', {
  body: Type.Object({ email, verifier, kdf_v2: Type.Optional(Type.Boolean()), ...captchaFields }),
  answer: sessionAnswer,
});

export const login = post('/auth/login', {
  body: Type.Object({ email, verifier, device_token: Type.Optional(token) }),
  answer: sessionAnswer,
});

/** Replaces an account's old verifier, with the token of the sign-in that used it. */
export const upgradeKdf = post('/auth/upgrade-kdf', {
  body: Type.Object({ auth_verifier: verifier }),
  answer: noData,
});

export const setupUnlock = post('/auth/setup-unlock', {
  body: Type.Object({ unlock_verifier: verifier, kdf_v2: Type.Optional(Type.Boolean()) }),
  answer: keyGeneration,
});

export const unlock = post('/auth/unlock', {
  body: Type.Object({ user_id: token, unlock_verifier: verifier }),
  answer: Type.Object({ token: Type.String(), key_generation: Type.Integer() }),
});
export type Unlocked = AnswerOf<typeof unlock>;

/** Ends the session of the token it carries; with "all", every session of the account. */
export const logout = post('/auth/logout', {
  // an empty body reaches the validation as null
  body: Type.Unsafe<{ all?: boolean } | null>({
    type: ['object', 'null'],
    properties: { all: { type: 'boolean' } },
  }),
  answer: noData,
});

export const me = get('/auth/me', {
  answer: Type.Object({
    user_id: Type.String(),
    email: Type.String(),
    verified: Type.Boolean(),
    key_generation: Type.Integer(),
    password_generator_prefs: generatorPrefs,
  }),
});
export type Me = AnswerOf<typeof me>;

export const changePassword = post('/auth/change-password', {
  body: Type.Object({ current_verifier: verifier, new_verifier: verifier }),
  answer: noData,
});

export const deleteAccount = post('/auth/delete-account', {
  body: Type.Object(captchaFields),
  answer: noData,
});

/** Mails a reset link; the answer is the same whether the address has an account or not. */
export const resetPassword = post('/auth/reset-password', {
  body: Type.Object({ email, ...mailMembers }),
  answer: noData,
});

export const completeReset = post('/auth/complete-reset', {
  body: Type.Object({ token, new_verifier: verifier }),
  answer: noData,
});

export const sendVerification = post('/auth/send-verification', {
  body: Type.Object(mailMembers),
  answer: noData,
});

export const confirmEmail = post('/auth/confirm-email', {
  body: Type.Object({ token }),
  answer: noData,
});
