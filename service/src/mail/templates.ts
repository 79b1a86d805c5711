/*
 * Composes the account mails as plain text in Russian or English. A request's language code is
 * first narrowed to one of the two languages, then a template puts the recipient and a finished
 * link into an OutgoingMail, which a Mailer can send. Nothing is sent, stored or checked here.
 */
import type { OutgoingMail } from './mailer.js';

export type MailLanguage = 'ru' | 'en';

/** The app sends "ru"/"en" with a reset and "rus"/"eng" with a verification request. */
export function mailLanguage(code: string | undefined): MailLanguage {
  // The match is exact and everything else falls to English: 'rus' gives 'ru', while 'RU', an
  // unknown code or undefined gives 'en'.
  return code === 'ru' || code === 'rus' ? 'ru' : 'en';
}

/**
 * The single use and the one hour are only wording here, so a change to the link's lifetime has to
 * be made in both texts as well.
 */
export function resetMail(to: string, lang: MailLanguage, link: string): OutgoingMail {
  return lang === 'ru'
    ? {
        to,
        subject: 'Kavrin: сброс пароля',
        text:
          'Кто-то (надеемся, вы) попросил сбросить пароль учётной записи Kavrin.\n\n' +
          `Чтобы задать новый пароль, откройте ссылку:\n${link}\n\n` +
          'Ссылка действует один раз в течение часа. Если вы не просили сброс, просто удалите письмо.\n' +
          'Секретное слово и данные хранилища при сбросе пароля не меняются.\n',
      }
    : {
        to,
        subject: 'Kavrin: reset your password',
        text:
          'Someone (hopefully you) asked to reset the password of your Kavrin account.\n\n' +
          `To choose a new password, open this link:\n${link}\n\n` +
          'The link works once and expires in one hour. If you did not ask for it, delete this mail.\n' +
          'Your secret word and your vault stay as they are.\n',
      };
}

/**
 * `to` is used twice, as the recipient and inside the text; the 24 hours are stated in both
 * languages and must change together.
 */
export function verificationMail(to: string, lang: MailLanguage, link: string): OutgoingMail {
  return lang === 'ru'
    ? {
        to,
        subject: 'Kavrin: подтвердите адрес почты',
        text:
          `Чтобы подтвердить адрес ${to} для учётной записи Kavrin, откройте ссылку:\n${link}\n\n` +
          'Ссылка действует 24 часа. Если вы не создавали учётную запись, просто удалите письмо.\n',
      }
    : {
        to,
        subject: 'Kavrin: confirm your email address',
        text:
          `To confirm ${to} for your Kavrin account, open this link:\n${link}\n\n` +
          'The link expires in 24 hours. If you did not create an account, delete this mail.\n',
      };
}
