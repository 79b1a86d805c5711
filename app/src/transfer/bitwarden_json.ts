/*
 * Turns a parsed Bitwarden JSON export into source records, one for each object in its "items"
 * array. Folders and collections share one id-to-name map, from which each item gets its group
 * path. Members of an unexpected type read as empty text or an empty list, so an odd item still
 * yields a record instead of failing the import.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../json_value.js';
import { sourceRecord, type SourceField, type SourceRecord } from './imported_entry.js';
import { TransferError } from './transfer_errors.js';

/**
 * Numbers become their decimal text (4 gives "4"); null, booleans, objects and missing members
 * give the empty string.
 */
const text = (value: JsonValue | undefined): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const objects = (value: JsonValue | undefined): JsonObject[] =>
  Array.isArray(value) ? (value as readonly JsonValue[]).filter(isJsonObject) : [];

/** Whether a parsed JSON document is a Bitwarden export. */
export function isBitwardenJson(document: JsonValue): document is JsonObject {
  // An encrypted export with an "items" array passes here too; readBitwardenJson is what refuses
  // it.
  return isJsonObject(document) && Array.isArray(document['items']);
}

// Cards and identities have no place of their own: their members become "name: value" lines.
const sectionMembers = ['card', 'identity', 'sshKey'] as const;

function sectionFields(item: JsonObject): SourceField[] {
  const fields: SourceField[] = [];
  for (const member of sectionMembers) {
    const section = item[member];
    if (!isJsonObject(section)) continue;
    for (const [name, value] of Object.entries(section)) {
      // Null and nested members read as empty text and are skipped: { expMonth: 4, code: null }
      // adds only the field "expMonth" with "4".
      if (text(value) !== '') fields.push({ name, value: text(value) });
    }
  }
  return fields;
}

function recordOf(item: JsonObject, folders: ReadonlyMap<string, string>): SourceRecord {
  const login = isJsonObject(item['login']) ? item['login'] : {};
  const folder = folders.get(text(item['folderId'])) ?? '';
  return sourceRecord({
    title: text(item['name']),
    login: text(login['username']),
    password: text(login['password']),
    urls: objects(login['uris']).map((uri) => text(uri['uri'])),
    notes: text(item['notes']),
    fields: [
      ...objects(item['fields']).map((field) => ({
        name: text(field['name']),
        value: text(field['value']),
      })),
      ...sectionFields(item),
    ],
    totp: text(login['totp']),
    groupPath: folder.split('/').filter((part) => part.trim() !== ''),
  });
}

/** Reads an unencrypted Bitwarden JSON export; an encrypted one is refused. */
export function readBitwardenJson(document: JsonObject): SourceRecord[] {
  if (document['encrypted'] === true) throw new TransferError('encryptedBitwarden');
  const folders = new Map(
    [...objects(document['folders']), ...objects(document['collections'])].map((folder) => [
      text(folder['id']),
      text(folder['name']),
    ]),
  );
  return objects(document['items']).map((item) => {
    // The item's own folder wins; a collection is looked up only when "folderId" is empty.
    const withFolder = text(item['folderId']) === '' ? firstCollection(item) : item;
    return recordOf(withFolder, folders);
  });
}

// An organisation's export files its items by collection instead of folder.
function firstCollection(item: JsonObject): JsonObject {
  const ids = item['collectionIds'];
  const first = Array.isArray(ids) ? (ids as readonly JsonValue[])[0] : undefined;
  // The copy puts the collection id where recordOf looks for a folder id, leaving the parsed
  // document unchanged.
  return first === undefined ? item : { ...item, folderId: text(first) };
}
