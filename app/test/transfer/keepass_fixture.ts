// A KeePass 2 XML document with what an import must handle: nested groups, a recycle bin, custom
// fields, extra URLs, tags and one-time codes in KeePassXC's and KeePass's forms.

export const uuid = (n: number) =>
  Buffer.from(`kavrin-fixture${String(n).padStart(2, '0')}`).toString('base64');

/** The fixture's recycle bin. */
export const recycleBinUuid = uuid(5);

/**
 * Mail carries this secret inside an otpauth address; tests compare against it after the import
 * has taken it out again.
 */
export const totpSecret = 'JBSWY3DPEHPK3PXP';

/**
 * A field left out is still written to the XML, as an empty string.
 */
interface FixtureEntry {
  readonly title: string;
  readonly user?: string;
  readonly password?: string;
  readonly url?: string;
  readonly notes?: string;
  /**
   * Pairs of key and value, written as further strings after the five standard ones.
   */
  readonly extra?: readonly (readonly [string, string])[];
  readonly tags?: string;
}

/**
 * The ampersand must go first: replaced last, it would turn a fresh &lt; into &amp;lt;. Quotes can
 * stay, as the text is placed between tags and not in attributes.
 */
const escape = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/**
 * Number of the next entry's UUID. It starts above the group numbers 1 to 5 so that no entry
 * shares a UUID with a group. Two digits after the 14-character prefix make the 16 bytes a UUID
 * needs, so numbers must stay below 100.
 */
let next = 10;

/**
 * Each call uses up a number, so the order of calls decides which UUID an entry gets.
 */
function entryXml(entry: FixtureEntry): string {
  const strings: (readonly [string, string])[] = [
    ['Title', entry.title],
    ['UserName', entry.user ?? ''],
    ['Password', entry.password ?? ''],
    ['URL', entry.url ?? ''],
    ['Notes', entry.notes ?? ''],
    ...(entry.extra ?? []),
  ];
  return `<Entry><UUID>${uuid(next++)}</UUID><Tags>${escape(entry.tags ?? '')}</Tags>${strings
    .map(
      ([key, value]) => `<String><Key>${escape(key)}</Key><Value>${escape(value)}</Value></String>`,
    )
    .join('')}</Entry>`;
}

/**
 * The name is escaped here, but the body is inserted as it is, because it must already be XML.
 */
function groupXml(id: number, name: string, body: string): string {
  return `<Group><UUID>${uuid(id)}</UUID><Name>${escape(name)}</Name>${body}</Group>`;
}

/**
 * Mail and Bank state their one-time codes in two different forms, an otpauth address and separate
 * TimeOtp fields. With satisfies the shape is checked while each entry keeps its own exact type.
 */
export const fixtureEntries = {
  mail: {
    title: 'Mail',
    user: 'alice@example.test',
    password: 'p@ss-Mail',
    url: 'https://mail.example.test',
    notes: 'Main mailbox',
    extra: [
      ['otp', `otpauth://totp/Mail:alice?secret=${totpSecret}&period=30&digits=6&issuer=Mail`],
      ['Recovery code', 'R-1234'],
      ['KP2A_URL_1', 'https://webmail.example.test'],
    ],
    tags: 'work;mail',
  },
  bank: {
    title: 'Bank',
    user: 'alice',
    password: 'Bänk-ключ-🔑',
    url: 'https://bank.example.test',
    extra: [
      ['TimeOtp-Secret-Base32', 'GEZDGNBVGY3TQOJQ'],
      ['TimeOtp-Length', '8'],
      ['TimeOtp-Period', '60'],
    ],
  },
  router: { title: 'Router', user: 'admin', password: 'r0uter', url: 'http://192.168.0.1' },
  top: { title: 'Top level', user: 'root-user', password: 'top-secret' },
  deleted: { title: 'Deleted one', user: 'gone', password: 'gone' },
} satisfies Record<string, FixtureEntry>;

/** Root "Passwords": "Top level"; Work: "Mail"; Work/Finance: "Bank"; IT: "Router"; bin: "Deleted one". */
export function fixtureXml(): string {
  // Starting over makes repeated calls return the same document: Mail gets 10, Bank 11, Router 12,
  // Deleted one 13 and Top level 14.
  next = 10;
  const e = fixtureEntries;
  const work = groupXml(2, 'Work', entryXml(e.mail) + groupXml(3, 'Finance', entryXml(e.bank)));
  const it = groupXml(4, 'IT', entryXml(e.router));
  // The id has to stay 5: the metadata below names recycleBinUuid, made from the same number, as
  // the bin.
  const bin = groupXml(5, 'Recycle Bin', entryXml(e.deleted));
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<KeePassFile><Meta><Generator>KeePassXC</Generator><RecycleBinEnabled>True</RecycleBinEnabled><RecycleBinUUID>${recycleBinUuid}</RecycleBinUUID></Meta>
<Root>${groupXml(1, 'Passwords', entryXml(e.top) + work + it + bin)}</Root></KeePassFile>`;
}

/** A small image of each kind, by signature; the JPEG is a real (tiny) one. */
export const images = {
  jpeg: Uint8Array.from(
    Buffer.from(
      '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=',
      'base64',
    ),
  ),
  png: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  pdf: Uint8Array.from(Buffer.from('%PDF-1.4\n%fixture\n')),
};
