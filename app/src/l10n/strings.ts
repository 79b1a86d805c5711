/*
 * Holds the interface texts in English and Russian and hands them out through an object bound to
 * one language. A table maps keys to pairs of texts; while the module loads, a loop turns every
 * key into a getter on a class prototype, next to hand-written methods for the sentences that need
 * a count, an address or a code. The caller constructs the object with a language and reads plain
 * properties, and the stored language picks the text at the moment of reading. The key type, the
 * getters and the exported type all derive from the table, so a new fixed text is added in one
 * place. Table, key list, class and loop depend on each other in that order during loading.
 */
import { notesLimit } from '../vault/input_rules.js';

/** The interface languages. The values are also the stored form ("en", "ru"). */
export const AppLang = { en: 'en', ru: 'ru' } as const;
/**
 * The union 'en' | 'ru', derived from the object above so that values and type cannot drift apart.
 * A third language takes more than a new member there: the pairs in the table need a matching
 * field, and the methods below that compare with AppLang.en use their Russian branch for every
 * other value, so they would need a branch of their own.
 */
export type AppLang = (typeof AppLang)[keyof typeof AppLang];

/** The enumeration's text form: "AppLang.en" or "AppLang.ru". */
export function appLangName(lang: AppLang): string {
  // This relies on the member names of AppLang being equal to their values: the value 'ru' gives
  // the text "AppLang.ru", which is also how the member is written in code. A member whose value
  // differed from its name would come out under its value. The result is longer than the bare
  // stored form, so the two are not interchangeable.
  return `AppLang.${lang}`;
}

/**
 * One text in both languages. The field names must equal the values of AppLang, because the code
 * picks a language by indexing a pair with the `lang` of the strings object. Inside this module
 * the name hides the browser's global DOM type Text.
 */
interface Text {
  /**
   * The English wording is a fixed string, so an entry with a number in it cannot switch between
   * singular and plural by itself. Where that matters there is a second key: importOneEntry reads
   * "Import 1 entry", while importEntriesButton reads "Import {count} entries", and the caller
   * chooses between them.
   */
  readonly en: string;
  /**
   * Russian nouns take one of three forms after a number, which a fixed string cannot follow. The
   * entries with a {count} therefore put the number behind the wording, after a colon or in
   * brackets, as in "Записей в файле: {count}", which reads correctly for 1, 3 and 5 alike. Keep
   * to that pattern, or write a method that uses russianPlural.
   */
  readonly ru: string;
}

/**
 * The key of an entry becomes a property name on the strings object, so renaming one changes what
 * callers read. Nothing in this module fills in {count}: the getter returns the text with the
 * placeholder still in it, and the caller puts in the number. Some texts repeat values kept
 * elsewhere: healthShort says "under 12 characters", which has to agree with shortPasswordLimit in
 * the vault health code, and strength0 to strength4 run parallel to the five values of
 * StrengthScore. Changing such a value means changing both languages here too.
 */
const texts = {
  // Shared buttons, labels and states
  cancel: { en: 'Cancel', ru: 'Отмена' },
  save: { en: 'Save', ru: 'Сохранить' },
  send: { en: 'Send', ru: 'Отправить' },
  delete: { en: 'Delete', ru: 'Удалить' },
  edit: { en: 'Edit', ru: 'Изменить' },
  copyLabel: { en: 'Copy', ru: 'Копировать' },
  copy: { en: 'Copied', ru: 'Скопировано' },
  undo: { en: 'Undo', ru: 'Отменить' },
  entryDeleted: { en: 'Entry deleted', ru: 'Запись удалена' },
  reveal: { en: 'Show', ru: 'Показать' },
  hide: { en: 'Hide', ru: 'Скрыть' },
  openSite: { en: 'Open site', ru: 'Открыть сайт' },
  vaultHealth: { en: 'Vault health', ru: 'Надёжность хранилища' },
  healthLocal: {
    en: 'Checked on this device; nothing is sent anywhere.',
    ru: 'Проверка идёт на этом устройстве; ничего никуда не отправляется.',
  },
  healthChecking: { en: 'Checking passwords…', ru: 'Проверка паролей…' },
  healthFailed: {
    en: 'The check could not finish. Please try again.',
    ru: 'Проверку не удалось завершить. Повторите попытку.',
  },
  healthWeak: { en: 'Weak passwords', ru: 'Слабые пароли' },
  healthReused: { en: 'Reused passwords', ru: 'Повторяющиеся пароли' },
  healthShort: {
    en: 'Short passwords (under 12 characters)',
    ru: 'Короткие пароли (меньше 12 символов)',
  },
  healthNoCode: {
    en: 'Login and address, but no one-time code',
    ru: 'Есть логин и адрес, но нет одноразового кода',
  },
  healthNothing: { en: 'Nothing found', ru: 'Ничего не найдено' },
  healthGroup: { en: 'Same password: {count} entries', ru: 'Один пароль в записях: {count}' },
  healthShowAll: { en: 'Show all ({count})', ru: 'Показать все ({count})' },
  strength: { en: 'Strength', ru: 'Надёжность' },
  strength0: { en: 'Very weak', ru: 'Очень слабый' },
  strength1: { en: 'Weak', ru: 'Слабый' },
  strength2: { en: 'Fair', ru: 'Средний' },
  strength3: { en: 'Strong', ru: 'Надёжный' },
  strength4: { en: 'Very strong', ru: 'Очень надёжный' },
  clipboardClear: { en: 'Clear clipboard', ru: 'Очищать буфер обмена' },
  clipboardClearOff: { en: 'Off', ru: 'Выкл.' },
  clipboardClear30: { en: 'After 30 s', ru: 'Через 30 с' },
  clipboardClear60: { en: 'After 1 min', ru: 'Через 1 мин' },
  clipboardClear300: { en: 'After 5 min', ru: 'Через 5 мин' },
  clipboardClearChecked: {
    en: 'only if it still holds what was copied',
    ru: 'только если в нём всё ещё скопированное',
  },
  clipboardClearForeground: {
    en: 'only while Kavrin is in the foreground',
    ru: 'только пока Kavrin на экране',
  },
  saving: { en: 'Saving…', ru: 'Сохранение…' },
  online: { en: 'Online', ru: 'Онлайн' },
  offlineShort: { en: 'Offline', ru: 'Офлайн' },
  lightTheme: { en: 'Light theme', ru: 'Светлая тема' },
  darkTheme: { en: 'Dark theme', ru: 'Тёмная тема' },

  // Sign-in, registration and unlock
  tagline: {
    en: 'Kavrin — your encrypted digital vault',
    ru: 'Kavrin — ваше зашифрованное цифровое хранилище',
  },
  promo: {
    en: 'Keep passwords, secure notes, documents, photos, and 2FA codes safe across your devices',
    ru: 'Храните пароли, защищённые заметки, документы, фото и коды 2FA в безопасности на всех своих устройствах',
  },
  registerSubtitle: {
    en: 'Set up your vault: passwords, notes, documents, photos, and 2FA — all encrypted',
    ru: 'Настройте хранилище: пароли, заметки, документы, фото и 2FA — всё зашифровано',
  },
  register: { en: 'Create Account', ru: 'Создать аккаунт' },
  login: { en: 'Sign In', ru: 'Войти' },
  createOne: { en: 'Create one', ru: 'Создать' },
  needAccount: { en: "Don't have an account?", ru: 'Нет аккаунта?' },
  haveAccount: { en: 'Already have an account?', ru: 'Уже есть аккаунт?' },
  resetPassword: { en: 'Reset password', ru: 'Сбросить пароль' },
  resetHeading: { en: 'Reset password', ru: 'Восстановить пароль' },
  resetEmail: { en: 'Email', ru: 'Электронная почта' },
  resetSent: {
    en: 'Email sent if the account exists',
    ru: 'Письмо отправлено, если аккаунт существует',
  },
  email: { en: 'Email', ru: 'Email' },
  password: { en: 'Password', ru: 'Пароль' },
  passwordHint: { en: 'Your password', ru: 'Ваш пароль' },
  passwordHintNew: { en: 'Min 6 characters', ru: 'Минимум 6 символов' },
  confirmPassword: { en: 'Confirm password', ru: 'Подтвердите пароль' },
  confirmPasswordHint: { en: 'Repeat your password', ru: 'Повторите пароль' },
  secret: { en: 'Secret word', ru: 'Секретное слово' },
  secretHint: {
    en: 'Used for encryption (remember it!)',
    ru: 'Используется для шифрования (запомните его!)',
  },
  unlockSecretHint: {
    en: 'Used for encryption (remember it!)',
    ru: 'Для шифрования (запомните!)',
  },
  secretWarn: {
    en: 'This word encrypts your data. It never leaves your device. If lost your data cannot be recovered.',
    ru: 'Это слово шифрует ваши данные. Оно не покидает устройство. При утере данные невозможно восстановить.',
  },
  captchaPrompt: { en: 'Confirm you are not a robot', ru: 'Подтвердите, что вы не робот' },
  unlockTitle: { en: 'Unlock Vault', ru: 'Разблокировать сейф' },
  unlockDesc: {
    en: 'Enter your secret word to decrypt your passwords. It is not stored anywhere.',
    ru: 'Введите секретное слово для расшифровки паролей. Оно нигде не сохраняется.',
  },
  unlock: { en: 'Unlock', ru: 'Разблокировать' },
  biometric: { en: 'Biometrics', ru: 'Биометрия' },

  // Error and refusal messages
  needNetwork: {
    en: 'This action needs a network connection. Turn off offline mode.',
    ru: 'Для этого действия нужна сеть. Выключите офлайн-режим.',
  },
  offline: {
    en: 'Offline. Showing the saved vault.',
    ru: 'Нет сети. Показан сохранённый сейф.',
  },
  badCredentials: { en: 'Invalid email or password', ru: 'Неверный email или пароль' },
  emailTaken: { en: 'This email is already registered', ru: 'Этот email уже зарегистрирован' },
  captchaFailed: {
    en: 'Captcha failed. Please try again.',
    ru: 'Ошибка капчи. Попробуйте снова.',
  },
  badSecret: { en: 'Wrong secret word', ru: 'Неверное секретное слово' },
  shortSecret: {
    en: 'Secret word must be at least 4 characters',
    ru: 'Секретное слово не короче 4 символов',
  },
  secretTooShort: {
    en: 'Secret word must be at least 6 characters',
    ru: 'Секретное слово не короче 6 символов',
  },
  invalidEmail: { en: 'Invalid email', ru: 'Некорректный email' },
  passwordMismatch: { en: 'Passwords do not match', ru: 'Пароли не совпадают' },
  passwordSame: { en: 'New password must be different', ru: 'Новый пароль должен отличаться' },
  shortCategory: {
    en: 'Category name must be at least 3 characters',
    ru: 'Название категории от 3 символов',
  },
  photoTooLarge: { en: 'Photo is too large', ru: 'Фото слишком большое' },
  totpInvalid: {
    en: 'Could not read the one-time code',
    ru: 'Не удалось прочитать одноразовый код',
  },
  cameraDenied: { en: 'Camera access was denied', ru: 'Нет доступа к камере' },
  generatorNeedCharset: {
    en: 'Enable at least one character set',
    ru: 'Включите хотя бы один набор символов',
  },

  // Vault screen and entry editor
  passwords: { en: 'Entries', ru: 'Записи' },
  all: { en: 'All', ru: 'Все' },
  categories: { en: 'Categories', ru: 'Категории' },
  addCategory: { en: 'New category', ru: 'Новая категория' },
  rename: { en: 'Rename', ru: 'Переименовать' },
  sharedScope: { en: 'Shared', ru: 'Общие' },
  privateScope: { en: 'Private', ru: 'Личные' },
  search: { en: 'Search entries...', ru: 'Поиск записей...' },
  emptyVault: { en: 'The vault is empty', ru: 'В сейфе пока пусто' },
  sharedEmpty: { en: 'No shared entries', ru: 'Общих записей нет' },
  addEntry: { en: '+ Add entry', ru: '+ Добавить запись' },
  addPassword: { en: 'New entry', ru: 'Новая запись' },
  sync: { en: 'Sync', ru: 'Синхронизировать' },
  syncing: { en: 'Syncing…', ru: 'Синхронизация…' },
  mailbox: { en: 'Mailbox', ru: 'Почтовый ящик' },
  title: { en: 'Title', ru: 'Название' },
  loginField: { en: 'Login', ru: 'Логин' },
  notes: { en: 'Notes', ru: 'Заметки' },
  category: { en: 'Category', ru: 'Категория' },
  none: { en: 'No category', ru: 'Без категории' },
  photos: { en: 'Photos', ru: 'Фото' },
  addPhoto: { en: 'Add photo', ru: 'Добавить фото' },
  removePhoto: { en: 'Remove photo', ru: 'Удалить фото' },
  photo: { en: 'Photo', ru: 'Фото' },
  zoomIn: { en: 'Zoom in', ru: 'Увеличить' },
  zoomOut: { en: 'Zoom out', ru: 'Уменьшить' },
  removePhotoBody: {
    en: 'Remove this image from this entry?',
    ru: 'Удалить это изображение из записи?',
  },
  generate: { en: 'Gen', ru: 'Генерировать' },
  sharedReadonly: { en: 'View only', ru: 'Только просмотр' },

  // One-time codes
  totp: { en: 'One-time code', ru: 'Одноразовый код' },
  totpAdd: { en: 'Set up 2FA', ru: 'Настроить 2FA' },
  totpOn: { en: '2FA is on', ru: '2FA включена' },
  totpCopy: { en: 'Copy one-time code', ru: 'Копировать одноразовый код' },
  totpRemove: { en: 'Turn off 2FA', ru: 'Отключить 2FA' },
  totpRemoveBody: {
    en: 'Turn off two-factor authentication for this entry? You can set it up again.',
    ru: 'Отключить двухфакторную аутентификацию для этой записи? Её можно будет настроить снова.',
  },
  totpHint: { en: 'Secret or otpauth:// link', ru: 'Секретный ключ или ссылка otpauth://' },
  totpManual: { en: 'Enter manually', ru: 'Ввести вручную' },
  totpFromImage: { en: 'From image', ru: 'Из изображения' },
  totpNoCodeInImage: {
    en: 'No QR code was found in the image',
    ru: 'На изображении не найден QR-код',
  },
  migrationFound: { en: 'Accounts in the export: {count}', ru: 'Аккаунтов в экспорте: {count}' },
  migrationUnsupported: {
    en: 'Left out, as this app does not support them (counter-based or not SHA-1): {count}',
    ru: 'Пропущены, так как не поддерживаются (по счётчику или не SHA-1): {count}',
  },
  migrationPick: {
    en: 'Choose the account for this entry, or create an entry for each.',
    ru: 'Выберите аккаунт для этой записи или создайте запись для каждого.',
  },
  migrationCreateAll: { en: 'Create {count} entries', ru: 'Создать записи: {count}' },
  migrationCreated: { en: 'Entries created: {count}', ru: 'Создано записей: {count}' },
  totpNext: { en: 'Continue', ru: 'Продолжить' },
  scanQr: { en: 'Scan QR', ru: 'Сканировать QR' },
  scanQrHint: { en: 'Point the camera at a 2FA QR code', ru: 'Наведите камеру на QR-код 2FA' },

  // Category sharing
  shareCategory: { en: 'Share category', ru: 'Поделиться категорией' },
  shareActivations: { en: 'How many people can accept', ru: 'Сколько человек могут принять' },
  shareCreate: { en: 'Create link', ru: 'Создать ссылку' },
  shareCopied: { en: 'Link and phrase copied', ru: 'Ссылка и фраза скопированы' },
  acceptShare: { en: 'Accept invite', ru: 'Принять приглашение' },
  shareLink: { en: 'Invite link or code', ru: 'Ссылка или код приглашения' },
  sharePhrase: { en: 'Access phrase', ru: 'Фраза доступа' },
  sharePhrasePrompt: {
    en: 'Enter the phrase from the owner',
    ru: 'Введите фразу, которую прислал владелец',
  },
  inviteWaiting: {
    en: 'An invitation to a shared category is waiting. It opens once your vault is unlocked.',
    ru: 'Вас ждёт приглашение в общую категорию. Оно откроется, когда хранилище будет разблокировано.',
  },
  stopSharing: { en: 'Stop sharing', ru: 'Закрыть доступ' },
  stopSharingBody: {
    en: 'Its invitations end, and the people who accepted them no longer see its entries.',
    ru: 'Её приглашения перестанут действовать, а принявшие их больше не увидят её записи.',
  },
  sharingStopped: { en: 'Sharing stopped', ru: 'Доступ закрыт' },
  shareAccepted: { en: 'Accepted', ru: 'Принято' },

  // Account, settings, mailbox and feedback
  confirmEmail: { en: 'Confirm email', ru: 'Подтвердить email' },
  emailVerified: { en: 'Email confirmed', ru: 'Email подтверждён' },
  emailAlreadyVerified: {
    en: 'This email address is already confirmed.',
    ru: 'Этот адрес уже подтверждён.',
  },
  verificationBody: {
    en: "We'll send a verification link to",
    ru: 'Мы отправим ссылку для подтверждения на',
  },
  sendEmail: { en: 'Send email', ru: 'Отправить письмо' },
  verificationSent: {
    en: 'Verification email sent! Check your inbox.',
    ru: 'Письмо отправлено! Проверьте почту.',
  },
  offlineMode: { en: 'Offline mode', ru: 'Офлайн-режим' },
  offlineOn: {
    en: 'Offline mode enabled — sync with the server is paused',
    ru: 'Офлайн-режим включён — синхронизация с сервером приостановлена',
  },
  offlineOff: {
    en: 'Offline mode disabled — syncing…',
    ru: 'Офлайн-режим выключен — идёт синхронизация…',
  },
  theme: { en: 'Theme', ru: 'Тема' },
  idleLock: { en: 'Vault lock', ru: 'Блокировка сейфа' },
  idleLockOn: {
    en: 'After 10 minutes of inactivity the secret word is required',
    ru: 'Через 10 минут бездействия потребуется секретное слово',
  },
  idleLockOff: { en: 'The vault stays unlocked', ru: 'Сейф не блокируется' },
  generatorTitle: { en: 'Password generator', ru: 'Генератор паролей' },
  enableBiometric: { en: 'Enable biometrics', ru: 'Включить биометрию' },
  disableBiometric: { en: 'Disable biometrics', ru: 'Отключить биометрию' },
  biometricUnsupported: {
    en: 'This device cannot unlock with biometrics',
    ru: 'Это устройство не поддерживает вход по биометрии',
  },
  changeSecret: { en: 'Change secret word', ru: 'Сменить секретное слово' },
  currentSecret: { en: 'Current secret word', ru: 'Текущее секретное слово' },
  newSecret: { en: 'New secret word', ru: 'Новое секретное слово' },
  secretChanged: { en: 'Secret word changed', ru: 'Секретное слово изменено' },
  changePassword: { en: 'Change password', ru: 'Сменить пароль' },
  currentPassword: { en: 'Current password', ru: 'Текущий пароль' },
  newPassword: { en: 'New password', ru: 'Новый пароль' },
  passwordChanged: { en: 'Password changed', ru: 'Пароль изменён' },
  clearVault: { en: 'Clear local vault', ru: 'Очистить локальный сейф' },
  clearVaultBody: {
    en: 'Entries on this device will be removed. The account on the server stays. You will need to sign in again.',
    ru: 'Записи на этом устройстве будут удалены, аккаунт на сервере останется. Потребуется войти снова.',
  },
  deleteAccount: { en: 'Delete account', ru: 'Удалить аккаунт' },
  deleteAccountBody: {
    en: 'The account and entries on the server will be deleted. This cannot be undone.',
    ru: 'Аккаунт и записи на сервере будут удалены. Это нельзя отменить.',
  },
  accountDeleted: { en: 'Account deleted', ru: 'Аккаунт удалён' },
  logout: { en: 'Sign out', ru: 'Выйти' },
  mailboxEmpty: { en: 'No messages', ru: 'Писем нет' },
  feedback: { en: 'Feedback', ru: 'Обратная связь' },
  feedbackHint: { en: 'Message', ru: 'Сообщение' },
  feedbackSent: { en: 'Message sent', ru: 'Сообщение отправлено' },

  // Password generator
  generatorHint: {
    en: 'Settings are saved to your account and sync across your devices.',
    ru: 'Настройки сохраняются в аккаунте и синхронизируются между устройствами.',
  },
  generatorLength: { en: 'Length', ru: 'Длина' },
  generatorUpper: { en: 'Uppercase (A–Z)', ru: 'Заглавные (A–Z)' },
  generatorLower: { en: 'Lowercase (a–z)', ru: 'Строчные (a–z)' },
  generatorDigits: { en: 'Digits (0–9)', ru: 'Цифры (0–9)' },
  generatorSymbols: { en: 'Symbols', ru: 'Символы' },
  generatorAgain: { en: 'Generate again', ru: 'Сгенерировать ещё' },
  generatorMode: { en: 'What to generate', ru: 'Что генерировать' },
  generatorPassphrase: { en: 'Passphrase', ru: 'Парольная фраза' },
  generatorWords: { en: 'Words', ru: 'Слов' },
  generatorSeparator: { en: 'Separator', ru: 'Разделитель' },
  separatorHyphen: { en: 'Hyphen (-)', ru: 'Дефис (-)' },
  separatorSpace: { en: 'Space', ru: 'Пробел' },
  separatorPeriod: { en: 'Period (.)', ru: 'Точка (.)' },
  separatorUnderscore: { en: 'Underscore (_)', ru: 'Подчёркивание (_)' },
  separatorComma: { en: 'Comma (,)', ru: 'Запятая (,)' },
  generatorCapitalize: { en: 'Capitalise words', ru: 'Слова с заглавной буквы' },
  generatorWordDigit: { en: 'Add a digit', ru: 'Добавить цифру' },

  // Texts of the app's own
  startFailed: {
    en: 'The app could not read its data on this device.',
    ru: 'Приложению не удалось прочитать свои данные на этом устройстве.',
  },
  retry: { en: 'Try again', ru: 'Повторить' },
  operationRunning: {
    en: 'This action is already running. Please wait for it to finish.',
    ru: 'Это действие уже выполняется. Дождитесь его окончания.',
  },
  shareTooLarge: {
    en: 'This category is too large to share: its photos take too much room. Move some entries with photos to another category and share again.',
    ru: 'Категория слишком велика для общего доступа: фото занимают слишком много места. Перенесите часть записей с фото в другую категорию и поделитесь снова.',
  },
  inviteMissing: {
    en: 'The service did not return an invitation. Please try again.',
    ru: 'Сервис не выдал приглашение. Попробуйте ещё раз.',
  },

  // Secret-word change progress
  reencrypting: { en: 'Re-encrypting entries…', ru: 'Перешифровка записей…' },

  // Pages that mail links open
  linkInvalid: {
    en: 'This link is not valid: it has expired or was already used. Request a new one in the app.',
    ru: 'Ссылка недействительна: срок её действия истёк или она уже использована. Запросите новую в приложении.',
  },
  linkNoConnection: {
    en: 'No connection to the server. Check your network and try again.',
    ru: 'Нет связи с сервером. Проверьте сеть и попробуйте ещё раз.',
  },
  linkContinue: { en: 'Open Kavrin', ru: 'Открыть Kavrin' },
  resetPageTitle: { en: 'Set a new password', ru: 'Новый пароль' },
  resetPageNote: {
    en: 'Only the password you sign in with changes. Your vault is protected by your secret word and stays as it is.',
    ru: 'Меняется только пароль для входа. Хранилище защищено секретным словом и остаётся как есть.',
  },
  resetSave: { en: 'Save password', ru: 'Сохранить пароль' },
  resetDone: {
    en: 'Password changed. You are signed out on every device: sign in with the new password and unlock with your usual secret word.',
    ru: 'Пароль изменён. Вы вышли из аккаунта на всех устройствах: войдите с новым паролем и откройте хранилище прежним секретным словом.',
  },
  verifyPageTitle: { en: 'Email confirmation', ru: 'Подтверждение email' },
  verifyChecking: { en: 'Confirming your email…', ru: 'Подтверждаем email…' },

  // Several devices on one account
  keyChangedTitle: {
    en: 'Secret word changed on another device',
    ru: 'Секретное слово изменено на другом устройстве',
  },
  keyChangedOpen: {
    en: 'Enter the new secret word to go on. What you changed on this device is kept and synced under it.',
    ru: 'Введите новое секретное слово, чтобы продолжить. Изменения на этом устройстве сохранятся и синхронизируются с ним.',
  },
  previousSecret: { en: 'Previous secret word', ru: 'Прежнее секретное слово' },
  keepChanges: { en: 'Keep my changes', ru: 'Сохранить изменения' },
  discardChanges: { en: 'Discard them', ru: 'Удалить их' },
  entryUnreadable: {
    en: 'This entry cannot be read with the current secret word on this device. Sync, or unlock with the secret word it was saved under; it is kept as it is.',
    ru: 'Эту запись не открыть текущим секретным словом на этом устройстве. Синхронизируйте или откройте хранилище словом, с которым она сохранена; запись остаётся как есть.',
  },
  entryUnreadableShort: { en: 'Unreadable on this device', ru: 'Не читается на этом устройстве' },
  titleTooLong: {
    en: 'The title must not be longer than 4,096 characters',
    ru: 'Название — не длиннее 4096 символов',
  },
  categoryNameTooLong: {
    en: 'The category name must not be longer than 4,096 characters',
    ru: 'Название категории — не длиннее 4096 символов',
  },
  refusedTooLong: {
    en: 'The service refused it: a text is longer than it accepts. Shorten it and save again.',
    ru: 'Сервер не принял изменение: текст длиннее допустимого. Сократите его и сохраните снова.',
  },
  refusedInvalid: {
    en: 'The service refused this change. Edit the entry and save again.',
    ru: 'Сервер не принял изменение. Измените запись и сохраните снова.',
  },
  keyChangedElsewhere: {
    en: 'The secret word was changed on another device. Enter the new one.',
    ru: 'Секретное слово изменено на другом устройстве. Введите новое.',
  },
  secretChangeUnconfirmed: {
    en: 'The service did not confirm the new secret word. Nothing is lost: when you are online, unlock with either secret word and the change is finished or undone.',
    ru: 'Сервер не подтвердил новое секретное слово. Ничего не потеряно: когда появится сеть, откройте хранилище любым из двух слов, и смена завершится или отменится.',
  },
  accountSwitchTitle: { en: 'Changes not synced', ru: 'Изменения не синхронизированы' },
  accountSwitchBack: { en: 'Go back and sync', ru: 'Вернуться и синхронизировать' },
  accountSwitchDiscard: {
    en: 'Delete them and sign in',
    ru: 'Удалить их и войти',
  },

  // Asked before the changes of the previous secret word go, and the service's refusals
  discardChangesTitle: {
    en: 'Delete the unsynced changes?',
    ru: 'Удалить несинхронизированные изменения?',
  },
  discardChangesWarn: {
    en: 'Changes that have not reached the service will be deleted from this device for good. This cannot be undone.',
    ru: 'Изменения, которых нет на сервере, будут удалены с этого устройства навсегда. Это нельзя отменить.',
  },
  discardForGood: { en: 'Delete for good', ru: 'Удалить навсегда' },
  refusedTitle: {
    en: 'The service did not accept these changes',
    ru: 'Сервер не принял эти изменения',
  },
  // Import and export of the vault (account screen)
  importTitle: { en: 'Import', ru: 'Импорт' },
  importSubtitle: {
    en: 'From another password manager or a backup',
    ru: 'Из другого менеджера паролей или резервной копии',
  },
  exportTitle: { en: 'Export', ru: 'Экспорт' },
  exportSubtitle: { en: 'Backup or KeePass file', ru: 'Резервная копия или файл KeePass' },
  importFilePassword: { en: 'File password', ru: 'Пароль файла' },
  importKeyFile: { en: 'Key file (optional)', ru: 'Файл-ключ (необязательно)' },
  importWrongPassword: { en: 'Wrong file password', ru: 'Неверный пароль файла' },
  importTooLarge: {
    en: 'The file is larger than 100 MB and cannot be imported',
    ru: 'Файл больше 100 МБ, его нельзя импортировать',
  },
  importDamaged: {
    en: 'The file is damaged or incomplete. Nothing was imported.',
    ru: 'Файл повреждён или неполон. Ничего не импортировано.',
  },
  importUnknownFormat: {
    en: 'This file is not in a supported format. Supported: KeePass (KDBX 4 and 3.1, KeePass 2 XML), CSV from Bitwarden, Chrome, Edge, Firefox, Safari, KeePassXC, 1Password and Proton Pass, Bitwarden JSON (unencrypted) and Kavrin backups.',
    ru: 'Формат файла не поддерживается. Поддерживаются: KeePass (KDBX 4 и 3.1, XML KeePass 2), CSV из Bitwarden, Chrome, Edge, Firefox, Safari, KeePassXC, 1Password и Proton Pass, JSON Bitwarden (без шифрования) и резервные копии Kavrin.',
  },
  importUnknownCsv: {
    en: 'The columns of this CSV file are not recognised. Supported CSV exports: Bitwarden, Chrome, Edge, Firefox, Safari, KeePassXC, 1Password and Proton Pass.',
    ru: 'Столбцы этого CSV-файла не распознаны. Поддерживаются CSV-экспорты Bitwarden, Chrome, Edge, Firefox, Safari, KeePassXC, 1Password и Proton Pass.',
  },
  importEncryptedBitwarden: {
    en: 'This Bitwarden export is encrypted. Export the vault again as unencrypted JSON or CSV.',
    ru: 'Этот экспорт Bitwarden зашифрован. Экспортируйте хранилище ещё раз как JSON без шифрования или CSV.',
  },
  importKeepass1: {
    en: 'KeePass 1 files (.kdb) are not supported. Save the database as KDBX in KeePass or KeePassXC first.',
    ru: 'Файлы KeePass 1 (.kdb) не поддерживаются. Сначала сохраните базу в формате KDBX в KeePass или KeePassXC.',
  },
  importUnsupportedKdf: {
    en: 'The key derivation settings of this file are not supported',
    ru: 'Параметры формирования ключа этого файла не поддерживаются',
  },
  importNewerBackup: {
    en: 'This backup was made by a newer version of Kavrin',
    ru: 'Эта резервная копия создана более новой версией Kavrin',
  },
  importOneEntry: { en: 'Import 1 entry', ru: 'Импортировать записи: 1' },
  importEntriesButton: { en: 'Import {count} entries', ru: 'Импортировать записи: {count}' },
  importPreviewEntries: { en: 'Entries', ru: 'Записи' },
  importPreviewCategories: { en: 'Categories', ru: 'Категории' },
  importPreviewCodes: { en: 'One-time codes', ru: 'Одноразовые коды' },
  importPreviewPhotos: { en: 'Photos', ru: 'Фото' },
  importPreviewDuplicates: {
    en: 'Skipped: already in the vault',
    ru: 'Пропущено: уже есть в хранилище',
  },
  importPreviewProblems: { en: 'Cannot be imported', ru: 'Нельзя импортировать' },
  importProblemTitleTooLong: {
    en: 'The title is longer than 4,096 characters',
    ru: 'Название длиннее 4096 символов',
  },
  importProblemEmpty: { en: 'The entry has no data', ru: 'В записи нет данных' },
  importUntitled: { en: 'Untitled', ru: 'Без названия' },
  importNotesContinued: { en: '(notes, continued)', ru: '(заметки, продолжение)' },
  importAttachmentsLabel: { en: 'Attachments', ru: 'Вложения' },
  importGroupLabel: { en: 'Group', ru: 'Группа' },
  importTagsLabel: { en: 'Tags', ru: 'Метки' },
  exportBackup: { en: 'Kavrin backup', ru: 'Резервная копия Kavrin' },
  exportBackupHint: {
    en: 'Encrypted: every entry with photos and codes, categories and generator settings',
    ru: 'Зашифрована: все записи с фото и кодами, категории и настройки генератора',
  },
  exportKdbx: { en: 'KeePass (KDBX 4)', ru: 'KeePass (KDBX 4)' },
  exportCsv: { en: 'CSV (unencrypted)', ru: 'CSV (без шифрования)' },
  exportCsvWarning: {
    en: 'The CSV file is not encrypted: anyone who gets it can read every password in it. Photos are not included.',
    ru: 'CSV-файл не зашифрован: любой, кто его получит, прочитает все пароли. Фото в него не входят.',
  },
  exportPassword: { en: 'Password for the file', ru: 'Пароль для файла' },
  exportPasswordShort: {
    en: 'The file password must be at least 8 characters',
    ru: 'Пароль файла должен быть не короче 8 символов',
  },
  importReading: { en: 'Reading the file…', ru: 'Чтение файла…' },
  importOpenFile: { en: 'Open file', ru: 'Открыть файл' },
  importKeyFileRemove: { en: 'Remove the key file', ru: 'Убрать файл-ключ' },
  importRunning: { en: 'Importing…', ru: 'Импорт…' },
  importDone: { en: 'Entries imported: {count}', ru: 'Импортировано записей: {count}' },
  exportBuilding: { en: 'Preparing the file…', ru: 'Подготовка файла…' },
  exportReady: { en: 'Entries in the file: {count}', ru: 'Записей в файле: {count}' },
  exportUnreadableSkipped: {
    en: 'Left out because they do not open on this device: {count}',
    ru: 'Не вошли, так как не открываются на этом устройстве: {count}',
  },
  exportSave: { en: 'Save file', ru: 'Сохранить файл' },
  exportSaved: { en: 'File saved', ru: 'Файл сохранён' },
  exportSaveFailed: { en: 'The file could not be saved', ru: 'Не удалось сохранить файл' },

  // Failures, whoever reports them
  failRequestRefused: {
    en: 'The service refused the request. Please update the app and try again.',
    ru: 'Сервис отклонил запрос. Обновите приложение и повторите попытку.',
  },
  failNotFound: { en: 'Not found.', ru: 'Не найдено.' },
  failTooLarge: {
    en: 'Too much data for one request.',
    ru: 'Слишком много данных для одного запроса.',
  },
  failTimeout: {
    en: 'The request took too long. Please try again.',
    ru: 'Запрос выполнялся слишком долго. Повторите попытку.',
  },
  failRateLimited: {
    en: 'Too many attempts. Please try again later.',
    ru: 'Слишком много попыток. Повторите позже.',
  },
  failService: {
    en: 'The service failed. Please try again later.',
    ru: 'Сбой сервиса. Повторите позже.',
  },
  failUnavailable: {
    en: 'The service is not available right now. Please try again in a moment.',
    ru: 'Сервис сейчас недоступен. Повторите попытку чуть позже.',
  },
  failAccessRestricted: {
    en: 'The service refused access. Please try again.',
    ru: 'Сервис отказал в доступе. Повторите попытку.',
  },
  failSessionExpired: {
    en: 'Your session has expired. Please sign in again.',
    ru: 'Сеанс истёк. Войдите снова.',
  },
  failUnlockNotSet: {
    en: 'No secret word is set up for this account yet.',
    ru: 'Для этого аккаунта ещё не задано секретное слово.',
  },
  failUserMismatch: {
    en: 'The account does not match this session. Please sign in again.',
    ru: 'Аккаунт не совпадает с сеансом. Войдите снова.',
  },
  failCurrentPassword: { en: 'The current password is wrong.', ru: 'Текущий пароль неверен.' },
  failMail: {
    en: 'The email could not be sent. Please try again later.',
    ru: 'Не удалось отправить письмо. Повторите позже.',
  },
  failQuota: {
    en: 'Your vault is full: the service takes no more for this account.',
    ru: 'Хранилище заполнено: сервис больше не принимает данные этого аккаунта.',
  },
  failUnknownCategory: {
    en: 'This category is not in your vault.',
    ru: 'Этой категории нет в хранилище.',
  },
  failInviteInvalid: {
    en: 'This invitation is invalid, used up or expired.',
    ru: 'Приглашение недействительно, исчерпано или истекло.',
  },
  failOwnInvite: {
    en: 'You cannot accept your own invitation.',
    ru: 'Нельзя принять собственное приглашение.',
  },
  failMessageNotFound: { en: 'No such message.', ru: 'Такого сообщения нет.' },
  failFeedbackForm: {
    en: 'The feedback form is incomplete.',
    ru: 'Форма отзыва заполнена не полностью.',
  },
  failFeedbackEmpty: { en: 'Please write a message.', ru: 'Напишите сообщение.' },
  failFeedbackTooLong: {
    en: 'The message must not be longer than 500 characters.',
    ru: 'Сообщение — не длиннее 500 символов.',
  },
  failNoConnection: { en: 'No connection to the service.', ru: 'Нет связи с сервисом.' },
  failServiceAnswer: {
    en: 'The service’s answer could not be read. Please try again later.',
    ru: 'Не удалось прочитать ответ сервиса. Повторите позже.',
  },
  failStorage: {
    en: 'Storage on this device failed. Nothing was saved; please try again.',
    ru: 'Сбой хранилища на этом устройстве. Ничего не сохранено; повторите попытку.',
  },
  failOpenElsewhere: {
    en: 'Kavrin is open in another tab. Close it and try again.',
    ru: 'Kavrin открыт в другой вкладке. Закройте её и повторите попытку.',
  },
  failUnexpected: {
    en: 'Something went wrong. Please try again.',
    ru: 'Что-то пошло не так. Повторите попытку.',
  },
} as const satisfies Record<string, Text>;

/**
 * The union of the exact key names, such as 'cancel' | 'save'. It exists in this form because the
 * table is checked with `satisfies`: that demands both languages of every entry yet keeps the
 * inferred keys. Had the table been annotated as Record<string, Text>, this type would widen to
 * string, a misspelt key would compile, and the clash check further down would lose its meaning.
 */
export type StringKey = keyof typeof texts;

/** Every key of the table, for code that needs to walk it. */
export const stringKeys: readonly StringKey[] = Object.freeze(Object.keys(texts) as StringKey[]);

/**
 * Dialog titles for captcha challenges, looked up by the number the service sends. They stay out
 * of the table above because its keys become named properties, while these are chosen at run time
 * by captchaHint. The table need not be complete: a number without an entry gets the general
 * prompt. The keys belong to the service, so they cannot be renumbered here on their own.
 */
const captchaHints: Readonly<Record<number, Text>> = {
  136: { en: 'Select the lock', ru: 'Выберите замок' },
  137: { en: 'Select the key', ru: 'Выберите ключ' },
  138: { en: 'Select the shield', ru: 'Выберите щит' },
  139: { en: 'Select the envelope', ru: 'Выберите конверт' },
  140: { en: 'Select the bell', ru: 'Выберите колокольчик' },
  141: { en: 'Select the phone', ru: 'Выберите телефон' },
};

/** The Russian noun form for a count: one, few (2–4) or many. */
function russianPlural(count: number, one: string, few: string, many: string): string {
  // The last two digits, needed because the numbers ending in 11 to 14 break the rule that the
  // last digit otherwise sets: 111 gives 11 and 1012 gives 12. The count is expected to be whole
  // and not negative; a fraction such as 1.5 matches neither the "one" nor the "few" test and ends
  // up as "many".
  const tens = count % 100;
  // The last digit, which decides the form for all counts outside the 11 to 14 exception: 21 gives
  // 1, 34 gives 4 and 50 gives 0.
  const units = count % 10;
  // This test has to come before the two on the last digit. The count 11 ends in 1 and 12 ends in
  // 2, so without it they would take the "one" and "few" forms. With it, 11 and 112 both return
  // the "many" form, as in "112 изменений".
  if (tens >= 11 && tens <= 14) return many;
  // Reached by 1, 21 and 101, which take the same form as a single thing: "21 изменение". The
  // count 111 does not get here, since its last two digits were caught above.
  if (units === 1) return one;
  // Last digits 2, 3 and 4 take the "few" form, so 24 gives "24 изменения". What is left, the last
  // digits 0 and 5 to 9, takes the "many" form; that covers zero and the round tens, so 0 gives "0
  // изменений" and 20 gives "20 изменений".
  return units >= 2 && units <= 4 ? few : many;
}

/**
 * The hand-written part of the strings object: the language and the methods whose text depends on
 * an argument. The fixed texts are missing from this declaration, because their getters are
 * attached to the prototype after the class is defined. Code outside the module gets the class
 * through the exported `Strings`, whose type includes them. A text belongs here rather than in the
 * table when its wording has to change with a number or a value has to be placed inside it.
 */
class StringsBase {
  /**
   * The language is fixed for the life of the object. To switch languages, construct another
   * object and pass that on; texts already read from the old one are plain strings and do not
   * change.
   */
  constructor(readonly lang: AppLang) {
    // The parameter property `lang` is assigned before the constructor body runs, so it is already
    // in place when the object is frozen. From then on an assignment to the object throws a
    // TypeError, as module code runs in strict mode. The getters are unaffected, since they sit on
    // the prototype and not on the instance. A subclass could not add fields of its own after this
    // call.
    Object.freeze(this);
  }

  /** The dialog title of a captcha challenge by the service's description key. */
  captchaHint(descriptionKey: number): string {
    // Object.hasOwn turns the number into a property name, so 136 is looked up as "136", and it
    // ignores whatever the table inherits from Object.prototype. A key without an entry becomes an
    // explicit undefined, which the next statement relies on for its fallback.
    const hint = Object.hasOwn(captchaHints, descriptionKey)
      ? captchaHints[descriptionKey]
      : undefined;
    // The choice is made between two whole pairs, and the language is applied once to whichever
    // pair won. In English, 136 gives "Select the lock", while a number outside the table, such as
    // 150, gives "Confirm you are not a robot". A challenge the table does not know thus still
    // gets a usable title in the right language.
    return (hint ?? texts.captchaPrompt)[this.lang];
  }

  /** A failure whose code this version of the app does not know; the code helps support. */
  failUnknown(code: string): string {
    // The code goes into the sentence exactly as passed and is not translated, so the same failure
    // shows the same code in both languages. Apart from the code, the wording follows the table's
    // failUnexpected text; keep the two alike when editing either.
    return this.lang === AppLang.en
      ? `Something went wrong (${code}). Please try again.`
      : `Что-то пошло не так (${code}). Повторите попытку.`;
  }

  /** "N changes", declined as the language needs. */
  changeCount(count: number): string {
    // English needs two forms, and just the count 1 takes the singular: 0 gives "0 changes" and 21
    // gives "21 changes". The sentences below that embed this result test for `count === 1` as
    // well, so that verb and pronoun agree with the noun chosen here; a change to this condition
    // has to be carried over to them.
    if (this.lang === AppLang.en) return count === 1 ? '1 change' : `${count} changes`;
    // The number comes first and the noun follows in the form russianPlural picks: 1 gives "1
    // изменение", 3 gives "3 изменения", 5 and 11 give "5 изменений" and "11 изменений". Because
    // the phrase starts with the digits, it needs no capital letter and can open a sentence as
    // well as stand inside one, which the methods below make use of.
    return `${count} ${russianPlural(count, 'изменение', 'изменения', 'изменений')}`;
  }

  /** The unlock screen's question when the vault's key changed with unsynced changes here. */
  keyChangedLocked(count: number): string {
    // The English sentence has to agree with the count in three places: the noun comes from
    // changeCount, the verb and the closing pronoun are chosen here. A count of 1 reads "1 change
    // made on this device has not reached the service" and ends in "keep it"; 3 reads "3 changes …
    // have …" and ends in "keep them". The Russian statement "ещё не на сервере" has no verb to
    // adjust, so changeCount alone handles the number there.
    return this.lang === AppLang.en
      ? `${this.changeCount(count)} made on this device ${count === 1 ? 'has' : 'have'} not reached the service. Enter your previous secret word to keep ${count === 1 ? 'it' : 'them'}.`
      : `${this.changeCount(count)} на этом устройстве ещё не на сервере. Введите прежнее секретное слово, чтобы сохранить их.`;
  }

  /** The secret-word change went through, but not all of the vault reached the service. */
  secretChangeNotSent(count: number): string {
    // Here the last clause changes as a whole, "it once it arrives" against "them once they
    // arrive", because pronoun and verb both depend on the count. The text also names the button
    // the user should press: "Sync" and «Синхронизировать» repeat the two forms of the `sync`
    // entry in the table. If that label is reworded, this sentence has to follow, or it would
    // point to a button that is not on the screen under that name.
    return this.lang === AppLang.en
      ? `The secret word is changed, but ${this.changeCount(count)} ${count === 1 ? 'has' : 'have'} not reached the service yet. Stay online and press Sync: other devices show ${count === 1 ? 'it once it arrives' : 'them once they arrive'}.`
      : `Секретное слово изменено, но ${this.changeCount(count)} ещё не на сервере. Оставайтесь в сети и нажмите «Синхронизировать»: другие устройства покажут их, когда они дойдут.`;
  }

  /** Signing in as another account would delete the previous account's unsynced changes. */
  accountSwitchPrompt(count: number, previousEmail: string): string {
    // The count is that of the account being left, and previousEmail says which account that is,
    // since the person is signing in under a different one at this moment. The address is inserted
    // as passed. With 2 changes the English text begins "2 changes of", then the address, then
    // "have not reached the service", and closes with "deletes them from this device"; the Russian
    // one begins "2 изменения аккаунта". The title and the two answers for the same question are
    // the accountSwitch entries of the table.
    return this.lang === AppLang.en
      ? `${this.changeCount(count)} of ${previousEmail} ${count === 1 ? 'has' : 'have'} not reached the service. Signing in as another account deletes ${count === 1 ? 'it' : 'them'} from this device.`
      : `${this.changeCount(count)} аккаунта ${previousEmail} ещё не на сервере. Вход в другой аккаунт удалит их с этого устройства.`;
  }

  /** A generated secret's strength: its entropy, rounded to whole bits. */
  entropyBits(bits: number): string {
    // Rounding has to happen before the noun is chosen, because russianPlural compares whole last
    // digits. For 51.7 bits the rounded value is 52, whose last digit 2 selects "бита", matching
    // the number shown. The unrounded value would leave a remainder of 1.7, miss the "few" range
    // and give "бит" beside a displayed 52. Math.round takes halves upward, so 77.5 is shown as
    // 78.
    const whole = Math.round(bits);
    // The Russian word has the same form for "one" and "many", so "бит" is passed twice and just
    // the "few" counts differ: 64 ends in 4 and gives "64 бита", while 128 ends in 8 and gives
    // "128 бит". The exception for 11 to 14 applies here too, so 112 gives "112 бит" although it
    // ends in 2.
    return this.lang === AppLang.en
      ? `Entropy: ${whole} bits`
      : `Энтропия: ${whole} ${russianPlural(whole, 'бит', 'бита', 'бит')}`;
  }

  /** The notes field's character counter, the same in every language. */
  notesCounter(count: number): string {
    // The limit comes from the input rules module, so the number shown follows that constant when
    // it changes. The count is printed as passed, without clamping: a text over the limit shows a
    // first number larger than the second. Neither number gets digit grouping, which is why one
    // form can serve both languages.
    return `${count} / ${notesLimit}`;
  }
}

// A text key named like a member would silently replace it on the prototype.
const noClash: Extract<StringKey, keyof StringsBase> extends never ? true : never = true;
// The check above happens entirely in the type system. If a table key were called changeCount,
// say, Extract would yield that name instead of never, the constant's type would become never, and
// assigning true to it would stop compilation. This statement does nothing at run time; it merely
// uses the constant, so that a check for unused variables has nothing to report.
void noClash;

// Runs once, when the module is loaded, and must come after both the table's key list and the
// class. Since the getters are placed on the shared prototype, constructing a strings object costs
// nothing per text, and objects for different languages use the same getters. The loop variable is
// a fresh constant in every pass, so each getter keeps its own key.
for (const key of stringKeys) {
  // The descriptor has a getter and no setter, so assigning to a text throws in strict mode. It
  // also leaves `enumerable` at its default of false, and the property lives on the prototype:
  // Object.keys or a spread of a strings object yields `lang` and none of the texts. Code that
  // needs all of them should walk stringKeys and read each property.
  Object.defineProperty(StringsBase.prototype, key, {
    // The `this` parameter exists for the type checker alone and is erased from the running code.
    // The accessor must not be turned into an arrow function: `this` has to be the object the
    // property was read from, since that is where the language is stored. Destructuring a text
    // from a strings object works, because the read takes place on that object.
    get(this: StringsBase): string {
      // The language is looked up at every read and no text is copied into the object. For an
      // object made with 'ru', reading `save` evaluates texts.save.ru and gives "Сохранить"; one
      // made with 'en' gives "Save" through the same getter.
      return texts[key][this.lang];
    },
  });
}

/** The interface texts in one language: one read-only property per key. */
export type Strings = StringsBase & { readonly [K in StringKey]: string };
/**
 * The same class under the type that also lists the texts; type and value share the name, so one
 * import serves for annotations and for `new Strings('ru')`. The compiler cannot see what the loop
 * above defines, hence the cast. It holds because the loop walks stringKeys, which contains every
 * key of the table, while the type maps over the same set of keys. Skipping a key in the loop
 * would compile without complaint and make that text undefined at run time.
 */
export const Strings = StringsBase as new (lang: AppLang) => Strings;
