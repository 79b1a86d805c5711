/*
 * Feeds small export files of other password managers to the importer and compares what comes out
 * with a fixed shape, then does the same with a file the app's own CSV writer makes. The import
 * cases go through one helper that calls the reader with English labels and no secrets, and a
 * projection cuts each entry down to the fields under test. Refused files are checked by the
 * message and status their error becomes, so wording from the string table is part of what is
 * tested. The last part ties writer and reader together: columns or escapes changed on one side
 * alone break the round trip.
 */
import { describe, expect, it } from 'vitest';
import { AppLang, Strings } from '../../src/l10n/strings.js';
import { buildCsv, escapeFormula } from '../../src/transfer/csv_writer.js';
import type { ImportedEntry } from '../../src/transfer/imported_entry.js';
import { inspectImport, maxImportBytes, readImportFile } from '../../src/transfer/import_file.js';
import { passThroughPhotos } from '../../src/transfer/photo_conversion.js';
import { mappingLabels } from '../../src/transfer/record_mapping.js';
import { transferException } from '../../src/transfer/transfer_errors.js';

const en = new Strings(AppLang.en);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Appears bare in the Bitwarden CSV and inside the otpauth address elsewhere; both forms must give
 * this same value, since the tests compare only the secret of a code.
 */
const secret = 'JBSWY3DPEHPK3PXP';
const otpauth = `otpauth://totp/Site:alice?secret=${secret}&issuer=Site`;

/**
 * Takes text or raw bytes, because the refusal cases need content that is no valid text. Photos
 * pass through unconverted, so no image work takes place here.
 */
function read(text: string | Uint8Array) {
  const bytes = typeof text === 'string' ? utf8(text) : text;
  return readImportFile(bytes, {
    secrets: {},
    kdf: {},
    labels: mappingLabels(en),
    photos: passThroughPhotos,
  });
}

/**
 * The code is reduced to its secret, and fields left out here, such as photos, do not take part in
 * the comparisons.
 */
type Seen = Pick<
  ImportedEntry,
  'title' | 'login' | 'password' | 'url' | 'notes' | 'categoryPath'
> & {
  readonly totp: string | null;
};

/**
 * A missing code becomes null rather than undefined, so that expected rows can state its absence
 * explicitly.
 */
const seen = (entry: ImportedEntry): Seen => ({
  title: entry.title,
  login: entry.login,
  password: entry.password,
  url: entry.url,
  notes: entry.notes,
  categoryPath: entry.categoryPath,
  totp: entry.totp?.secret ?? null,
});

/**
 * The password holds a comma and quotes on purpose: in the CSV texts it has to be written as
 * "pw,""1""", so a reader that splits on bare commas or leaves quotes doubled fails in every CSV
 * row.
 */
const site = {
  title: 'Site',
  login: 'alice',
  password: 'pw,"1"',
  url: 'https://site.test/login',
};

// Each file follows the columns its manager writes, with one login of the same site.
const managers: readonly (readonly [string, string, string, Partial<Seen>])[] = [
  [
    'bitwardenCsv',
    'Bitwarden CSV',
    'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n' +
      `Work/Web,1,login,Site,"a note","PIN: 1234\nColour: blue",0,"https://site.test/login,https://m.site.test",alice,"pw,""1""",${secret}\n`,
    {
      categoryPath: 'Work / Web',
      notes: 'a note\nURL: https://m.site.test\nPIN: 1234\nColour: blue',
      totp: secret,
    },
  ],
  [
    'chromeCsv',
    'Chrome / Edge CSV',
    'name,url,username,password,note\nSite,https://site.test/login,alice,"pw,""1""",a note\n',
    { notes: 'a note' },
  ],
  [
    'firefoxCsv',
    'Firefox CSV',
    '"url","username","password","httpRealm","formActionOrigin","guid","timeCreated","timeLastUsed","timePasswordChanged"\n' +
      '"https://site.test/login","alice","pw,""1""","","https://site.test","{5ee3}","1700000000000","1700000000000","1700000000000"\n',
    { title: 'site.test' },
  ],
  [
    'safariCsv',
    'Safari CSV',
    `Title,URL,Username,Password,Notes,OTPAuth\nSite,https://site.test/login,alice,"pw,""1""",a note,${otpauth}\n`,
    { notes: 'a note', totp: secret },
  ],
  [
    'keepassxcCsv',
    'KeePassXC CSV',
    '"Group","Title","Username","Password","URL","Notes","TOTP","Icon","Last Modified","Created"\n' +
      `"Passwords/Work","Site","alice","pw,""1""","https://site.test/login","a note","${otpauth}","0","2024-01-01T00:00:00Z","2024-01-01T00:00:00Z"\n`,
    { categoryPath: 'Work', notes: 'a note', totp: secret },
  ],
  [
    'onePasswordCsv',
    '1Password CSV',
    `Title,Url,Username,Password,OTPAuth,Favorite,Archived,Tags,Notes\nSite,https://site.test/login,alice,"pw,""1""",${otpauth},false,false,web;work,a note\n`,
    { notes: 'a note\nTags: web, work', totp: secret },
  ],
  [
    'protonPassCsv',
    'Proton Pass CSV',
    'type,name,url,email,username,password,note,totp,createTime,modifyTime,vault\n' +
      `login,Site,https://site.test/login,alice@mail.test,alice,"pw,""1""",a note,${otpauth},1700000000,1700000000,Personal\n`,
    { categoryPath: 'Personal', notes: 'a note\nEmail: alice@mail.test', totp: secret },
  ],
  [
    'bitwardenJson',
    'Bitwarden JSON',
    JSON.stringify({
      encrypted: false,
      folders: [{ id: 'f1', name: 'Work' }],
      items: [
        {
          type: 1,
          name: 'Site',
          notes: 'a note',
          folderId: 'f1',
          fields: [{ name: 'PIN', value: '1234', type: 0 }],
          login: {
            username: 'alice',
            password: 'pw,"1"',
            totp: otpauth,
            uris: [{ uri: 'https://site.test/login' }],
          },
        },
      ],
    }),
    { categoryPath: 'Work', notes: 'a note\nPIN: 1234', totp: secret },
  ],
];

describe('files of other managers', () => {
  // The fourth column lists only what differs from the shared login. In the Bitwarden CSV, for
  // example, the first of two addresses becomes the URL and the second a "URL:" line in the notes,
  // followed by the custom fields, while the folder Work/Web turns into "Work / Web".
  it.each(managers)('%s (%s) is recognised and mapped', async (format, _, text, expected) => {
    // Detection is checked apart from reading, as it has to name the format from the bytes alone,
    // and none of these files may ask for a password.
    expect(inspectImport(utf8(text))).toEqual({ format, needsPassword: false });
    const file = await read(text);
    expect(file.format).toBe(format);
    // The expected values are spread last, so they override the defaults: Firefox, which has no
    // title column, replaces "Site" with the host "site.test". Comparing the whole array also
    // proves that exactly one entry came out.
    expect(file.entries.map(seen)).toEqual([
      { ...site, notes: '', categoryPath: null, totp: null, ...expected },
    ]);
  });

  it('reads a BOM and Windows line ends, and Bitwarden cards as notes', async () => {
    // The mark must not stick to the first column name, or "name" would go unrecognised; the blank
    // line before the end must not become a second entry.
    const csv = await read('\uFEFFname,url,username,password\r\nA,https://a.test,u,p\r\n\r\n');
    expect(csv.entries.map((e) => [e.title, e.password])).toEqual([['A', 'p']]);
    const card = JSON.stringify({
      encrypted: false,
      items: [{ type: 3, name: 'Visa', card: { cardholderName: 'Alice', number: '4111' } }],
    });
    // A card has no login fields, so its values are kept as "name: value" lines in the notes
    // instead of being dropped.
    expect((await read(card)).entries.map((e) => [e.title, e.notes])).toEqual([
      ['Visa', 'cardholderName: Alice\nnumber: 4111'],
    ]);
  });

  it.each([
    ['a CSV of unknown columns', 'site,user,secret\na,b,c\n', en.importUnknownCsv],
    ['an encrypted Bitwarden export', '{"encrypted":true,"items":[]}', en.importEncryptedBitwarden],
    ['other JSON', '{"entries":[]}', en.importUnknownFormat],
    ['other XML', '<?xml version="1.0"?><html></html>', en.importUnknownFormat],
    ['broken JSON', '{"encrypted":false,"items":[', en.importDamaged],
    ['plain text', 'just some words', en.importUnknownFormat],
    [
      'a KeePass 1 file',
      Uint8Array.from([0x03, 0xd9, 0xa2, 0x9a, 0x65, 0xfb, 0x4b, 0xb5, 0, 0]),
      en.importKeepass1,
    ],
    ['binary junk', Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0]), en.importUnknownFormat],
    ['a file over 100 MB', new Uint8Array(maxImportBytes + 1), en.importTooLarge],
  ] as const)('%s is refused with a clear text', async (_, content, message) => {
    // The catch turns the rejection into a plain value, which is then translated to the text a
    // user sees; without it the await would throw before the message could be compared.
    const error = transferException(await read(content).catch((e: unknown) => e), en);
    // Both the text and the status count: unknown, damaged, encrypted and oversized files differ
    // in message but share 422. The oversized case is a single byte above the limit, which pins
    // the boundary from above.
    expect(error).toMatchObject({ message, statusCode: 422 });
  });

  it('lists what is supported when CSV columns are unknown', () => {
    for (const name of [
      'Bitwarden',
      'Chrome',
      'Edge',
      'Firefox',
      'Safari',
      'KeePassXC',
      '1Password',
      'Proton Pass',
    ]) {
      expect(en.importUnknownCsv).toContain(name);
    }
  });
});

describe('CSV export', () => {
  // Only the first character decides: "=", "+", "-", "@" and a tab get a leading apostrophe, while
  // "a=b" and the empty cell stay as they are.
  it.each([
    ['=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['+1', `'+1`],
    ['-2', `'-2`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\t=1', `'\t=1`],
    ['a=b', 'a=b'],
    ['', ''],
  ])('escapes %j against formula injection', (cell, escaped) => {
    expect(escapeFormula(cell)).toBe(escaped);
  });

  it('writes KeePassXC columns that this app reads back', async () => {
    // The values are picked for the trouble they cause in CSV: a login starting with "@", a
    // password with a quote and a comma, and notes with a line break inside the cell.
    const bytes = buildCsv({
      categories: [{ id: 'c', name: 'Work / Web' }],
      entries: [
        {
          title: 'Site',
          categoryId: 'c',
          login: '@alice',
          password: 'p"w,1',
          url: 'https://site.test',
          notes: 'two\nlines',
          totp: null,
          photos: [],
        },
      ],
      generatorPrefs: {},
      unreadableSkipped: 0,
    });
    const text = new TextDecoder().decode(bytes);
    // Records end in CRLF, and the break inside the notes is a bare line feed, so the first piece
    // of the split is exactly the header.
    expect(text.split('\r\n')[0]).toBe(
      '"Group","Title","Username","Password","URL","Notes","TOTP"',
    );
    // Reads the very bytes the writer returned, not the decoded text, so the encoding is covered
    // as well.
    const file = await read(bytes);
    expect(file.entries.map(seen)).toEqual([
      {
        title: 'Site',
        login: `'@alice`,
        password: 'p"w,1',
        url: 'https://site.test',
        notes: 'two\nlines',
        categoryPath: 'Work / Web',
        totp: null,
      },
    ]);
  });
});
