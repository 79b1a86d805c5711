import { messages } from '@kavrin/service/contract';
import type { Unchecked } from '../api/answers.js';
import type { KavrinApi } from '../api/kavrin_api.js';
import { isJsonObject, type JsonValue } from '../json_value.js';

/** A message as the service sent it. */
export type MailboxMessage = Unchecked<messages.Message>;

/** The message objects of a "/messages" answer, in its order; anything else reads as none. */
export function mailboxMessages(data: JsonValue): MailboxMessage[] {
  const items = isJsonObject(data) ? data['items'] : undefined;
  if (!Array.isArray(items)) return [];
  return (items as readonly JsonValue[]).filter(isJsonObject).map((item) => ({ ...item }));
}

export async function fetchMessages(api: KavrinApi): Promise<MailboxMessage[]> {
  return mailboxMessages(await api.call(messages.list, {}));
}

export async function fetchHasUnread(api: KavrinApi): Promise<boolean> {
  return hasUnreadFrom(await api.call(messages.unread, {}));
}

/** The id travels as one path segment whatever it holds. */
export async function markRead(api: KavrinApi, id: string): Promise<void> {
  await api.call(messages.markRead, { params: { id }, body: {} });
}

/** Only the boolean true counts: a text "true" from a misbehaving service does not. */
export function hasUnreadFrom(data: JsonValue): boolean {
  return isJsonObject(data) && data['has_unread'] === true;
}

/** The text form of a JSON value as a message shows it; absent and null read as "". */
export function messageText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A message is unread while its "showed_at" is absent or null. */
export function isUnread(message: MailboxMessage): boolean {
  const shown = message['showed_at'];
  return shown === undefined || shown === null;
}

/** The feedback form's four text fields, in the order the service reads them. */
export function feedbackFields(
  answer: string,
  challengeId: string,
  email: string,
  message: string,
): Map<string, string> {
  return new Map([
    ['email', email.trim()],
    ['message', message],
    ['captcha_challenge_id', challengeId],
    ['captcha_answer', answer],
  ]);
}
