/*
 * Checks a small XML parser that takes the place of the platform's while a KeePass file is read.
 * It must either give the same result as a full parser or decline with null, so that the platform
 * parser answers instead. The first tests cover accepted and declined texts, the next the swapping
 * of the global DOMParser, and the last compare whole databases loaded by kdbxweb with and without
 * the swap. Those last ones need keepassxc-cli, which creates the database under test.
 */
import kdbxweb from 'kdbxweb';
import { describe, expect, it } from 'vitest';
import { withLightXml } from '../../src/transfer/kdbx_xml.js';
import { parseXmlTree, type XmlTreeElement } from '../../src/transfer/xml_tree.js';
import { fixtureXml, images } from './keepass_fixture.js';
import { attachFile, bytesOf, exportedXml, importXml, workDir } from './keepassxc.js';

const password = 'tree-pw';

/**
 * Throws on null, so a document declined by mistake fails with a clear reason instead of a type
 * error on the next access.
 */
function root(xml: string): XmlTreeElement {
  const tree = parseXmlTree(xml);
  if (tree === null) throw new Error('the tree declined the document');
  return tree.documentElement;
}

describe('the light XML tree', () => {
  it.each([
    ['references', '<a>x &amp; &lt;&gt; &quot;&apos; &#65;&#x42;&#x1F511;</a>', `x & <> "' AB🔑`],
    ['a CDATA section as it stands', '<a>1<![CDATA[<b>&amp;]]>2</a>', '1<b>&amp;2'],
    ['comments and instructions left out', '<a>1<!-- c -->2<?pi data?>3</a>', '123'],
    ['line ends as "\\n", a referenced CR kept', '<a>1\r\n2\r3&#13;</a>', '1\n2\n3\r'],
    ['nested text in document order', '<a>1<b>2<c>3</c></b><d/>4</a>', '1234'],
    ['an empty element', '<?xml version="1.0" encoding="UTF-8"?>\n<a/>\n', ''],
  ])('reads %s', (_, xml, text) => {
    expect(root(xml).textContent).toBe(text);
  });

  it('gives element children, attributes and their values as an XML parser does', () => {
    const a = root(`<a x="1 &amp;\t2\n" y = 'q"'>\n<b Protected="True">v</b>\n<c/></a>`);
    // The line breaks between the elements do not show up as children, though they still count in
    // the text content below.
    expect(a.childNodes.map((child) => child.tagName)).toEqual(['b', 'c']);
    // The tab and the line feed inside the value each become a space, as XML attribute
    // normalisation requires, so "1 &amp;\t2\n" reads as "1 & 2 ". An absent attribute gives null,
    // not an empty string.
    expect([a.getAttribute('x'), a.getAttribute('y'), a.getAttribute('z')]).toEqual([
      '1 & 2 ',
      'q"',
      null,
    ]);
    expect(a.childNodes[0]!.getAttribute('Protected')).toBe('True');
    a.childNodes[0]!.textContent = 'w';
    a.childNodes[0]!.removeAttribute('Protected');
    // The parent's text is computed from the current children: the two line breaks remain around
    // the new "w".
    expect([a.textContent, a.childNodes[0]!.getAttribute('Protected')]).toEqual(['\nw\n', null]);
  });

  it.each([
    ['a DOCTYPE', '<!DOCTYPE a><a/>'],
    ['an undeclared entity', '<a>&nbsp;</a>'],
    ['a reference to a character XML forbids', '<a>&#0;</a>'],
    ['a bare ampersand', '<a>fish & chips</a>'],
    ['a mismatched end tag', '<a></b>'],
    ['an element left open', '<a><b></b>'],
    ['two roots', '<a/><b/>'],
    ['text after the root', '<a/>x'],
    ['"]]>" in text', '<a>]]></a>'],
    ['"--" inside a comment', '<a><!-- a -- b --></a>'],
    ['a namespace prefix', '<k:a/>'],
    ['a name beyond ASCII', '<ä/>'],
    ['a repeated attribute', '<a x="1" x="2"/>'],
    ['an unquoted attribute', '<a x=1/>'],
    ['"<" in an attribute', '<a x="<"/>'],
    ['attributes run together', '<a x="1"y="2"/>'],
    ['a control character', '<a>\u0001</a>'],
    ['half a surrogate pair', '<a>\uD800</a>'],
    ['text before the root', '\uFEFF<a/>'],
    ['a declaration after the start', ' <?xml version="1.0"?><a/>'],
    ['an encoding other than UTF-8', '<?xml version="1.0" encoding="ISO-8859-1"?><a/>'],
  ])('declines %s, for the platform parser to answer', (_, xml) => {
    // Null is the signal to fall back. Some of these texts are valid XML, such as the DOCTYPE or
    // the prefixed name, so declining does not mean that the document is wrong.
    expect(parseXmlTree(xml)).toBeNull();
  });
});

describe('the parser in place while a file is read', () => {
  // Node has no DOMParser of its own; this one stands for a browser's.
  class PlatformParser {
    parseFromString(text: string, type: string) {
      // The platform field marks results from this class, which lets the test tell who parsed each
      // text.
      return { platform: true, text, type };
    }
  }

  it('is the light tree for big XML only, and the platform parser is back afterwards', async () => {
    const scope = globalThis as { DOMParser?: unknown };
    scope.DOMParser = PlatformParser;
    try {
      // 1000 children of 8 characters plus the root tags make 8007 characters, enough to count as
      // big.
      const big = `<a>${'<b>x</b>'.repeat(1000)}</a>`;
      const parsed = await withLightXml(() => {
        // The constructor is looked up inside the callback, because the global is swapped only
        // while the callback runs; a reference taken earlier would miss the swap.
        const parser = new (scope.DOMParser as typeof PlatformParser)();
        return Promise.resolve([
          parser.parseFromString(big, 'application/xml'),
          parser.parseFromString(big, 'text/html'),
          parser.parseFromString('<a/>', 'application/xml'),
        ]);
      });
      // Only the big text read as XML goes to the light tree; the same text as HTML and the tiny
      // document both reach the platform parser.
      expect(parsed.map((document) => 'platform' in document)).toEqual([false, true, true]);
      expect(parsed[1]).toMatchObject({ type: 'text/html' });
      expect(scope.DOMParser).toBe(PlatformParser);
    } finally {
      // Removes the global even after a failed check, since a later test expects that no DOMParser
      // is left behind.
      delete scope.DOMParser;
    }
  });
});

/** Everything kdbxweb read from a file, as plain values (protected ones opened). */
function plain(value: unknown, seen = new WeakSet<object>()): unknown {
  // Tested before the general object case, so that the comparison sees the opened bytes and not
  // the masked form the value is held in.
  if (value instanceof kdbxweb.ProtectedValue)
    return Buffer.from(value.getBinary()).toString('hex');
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    return Buffer.from(value as ArrayBuffer).toString('hex');
  }
  if (value instanceof Date) return value.toISOString();
  if (value instanceof kdbxweb.KdbxUuid) return value.id;
  if (typeof value !== 'object' || value === null) return value;
  // Stops endless recursion on cycles. An object reached a second time by another path is also cut
  // short, which does no harm as long as both sides are walked in the same way.
  if (seen.has(value)) return '(seen)';
  seen.add(value);
  // kdbxweb fills some maps as hashes come back, in no fixed order.
  if (value instanceof Map) {
    // Sorting by the text of each key and value pair makes two maps with the same content equal
    // whatever their insertion order.
    return [...value]
      .map((pair) => plain(pair, seen))
      .sort((a, b) => (String(a) < String(b) ? -1 : 1));
  }
  if (Array.isArray(value)) return value.map((item) => plain(item, seen));
  // The link back to the parent is left out, as the nesting of groups already shows it.
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== 'parentGroup')
      .map(([key, item]) => [key, plain(item, seen)]),
  );
}

/**
 * One call covers all four parts, so they share a single record of visited objects.
 */
function contentOf(db: kdbxweb.Kdbx): unknown {
  return plain({
    meta: db.meta,
    binaries: db.binaries,
    groups: db.groups,
    deleted: db.deletedObjects,
  });
}

describe('kdbxweb reading through the light tree', () => {
  // This setup runs while the tests are being collected, ahead of any test body, and the
  // attachments must be added before the export so that the XML contains them.
  const dir = workDir();
  const db = importXml(dir, fixtureXml(), password);
  attachFile(db, 'Work/Mail', 'face.jpg', images.jpeg);
  attachFile(db, 'Work/Mail', 'contract.pdf', images.pdf);
  const xml = exportedXml(db);
  // Built anew for each load, so no load depends on a credentials object used by another.
  const credentials = () => new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password));
  const kdbx = () => kdbxweb.Kdbx.load(new Uint8Array(bytesOf(db)).buffer, credentials());
  const keepassXml = () => kdbxweb.Kdbx.loadXml(xml, new kdbxweb.Credentials(null));

  it('takes the documents KeePassXC writes', () => {
    expect(parseXmlTree(xml)).not.toBeNull();
  });

  it.each([
    ['a KDBX 3.1 file', kdbx],
    ['a KeePass 2 XML export', keepassXml],
  ])('gets from %s all that the platform parser gets', async (_, load) => {
    // The same loader runs twice, first with the light tree and then without; any difference in
    // groups, binaries, metadata or deletions shows up here.
    expect(contentOf(await withLightXml(load))).toEqual(contentOf(await load()));
  });

  it('leaves a document it declines, or a damaged one, to the platform parser', async () => {
    // Only the first "?>" is replaced, which puts the DOCTYPE right behind the XML declaration,
    // where it is legal; the content must then equal that of the unchanged export.
    const withDoctype = xml.replace('?>', '?><!DOCTYPE KeePassFile>');
    const load = () => kdbxweb.Kdbx.loadXml(withDoctype, new kdbxweb.Credentials(null));
    expect(contentOf(await withLightXml(load))).toEqual(contentOf(await keepassXml()));
    // Losing the last 40 characters leaves the root element open, so the light tree declines and
    // kdbxweb has to report the damage itself.
    const cut = xml.slice(0, xml.length - 40);
    const failure = await withLightXml(() =>
      kdbxweb.Kdbx.loadXml(cut, new kdbxweb.Credentials(null)),
    ).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: kdbxweb.Consts.ErrorCodes.FileCorrupt });
    // The swap must be undone after a failed load too, not just after a successful one.
    expect(globalThis).not.toHaveProperty('DOMParser');
  });
});
