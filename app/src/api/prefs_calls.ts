import { prefs, type RequestOf } from '@kavrin/service/contract';
import { isJsonObject, type JsonObject } from '../json_value.js';
import type { KavrinApi } from './kavrin_api.js';

/**
 * Saves the account's password generator preferences; answers them as the service stored them,
 * to be read by the preferences' own rules, or null when the answer holds no object.
 */
export async function save(
  api: KavrinApi,
  body: RequestOf<typeof prefs.save>,
): Promise<JsonObject | null> {
  const data = await api.call(prefs.save, { body });
  const stored = isJsonObject(data) ? data['password_generator_prefs'] : undefined;
  return isJsonObject(stored) ? stored : null;
}
