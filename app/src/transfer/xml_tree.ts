// A small XML reader that builds the part of a DOM that kdbxweb reads while it opens a file:
// elements with their name, attributes, element children and text. It takes well-formed
// documents without a DOCTYPE, namespaces or non-ASCII names, which is what KeePass programs
// write; for anything else it answers null, so that the platform's parser reads the file instead
// and gives its own result or error.

/** The text of a document, cut into the runs of character data that lie between its markup. */
interface TextRuns {
  readonly source: string;
  /** Per run: its start and end in `source`. */
  readonly starts: number[];
  readonly ends: number[];
  /** Runs from CDATA sections, which are taken as they stand. */
  readonly literal: Set<number>;
}

const namedEntities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

const reference = /&(?:#x([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([A-Za-z]+));/g;
const referenceHere = new RegExp(reference.source, 'y');

function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/** The character a reference stands for; null for one XML does not allow. */
function referenced(
  hex: string | undefined,
  decimal: string | undefined,
  name: string | undefined,
) {
  if (name !== undefined) return namedEntities[name] ?? null;
  const code = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
  return isXmlChar(code) ? String.fromCodePoint(code) : null;
}

function decoded(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(reference, (_, hex?: string, decimal?: string, name?: string) => {
    return referenced(hex, decimal, name) ?? '';
  });
}

/** The end of the reference XML allows at `at` in `text`; -1 where there is none. */
function referenceEnd(text: string, at: number): number {
  referenceHere.lastIndex = at;
  const match = referenceHere.exec(text);
  if (match === null || referenced(match[1], match[2], match[3]) === null) return -1;
  return referenceHere.lastIndex;
}

/** Whether every `&` in `text` begins a reference XML allows. */
function referencesValid(text: string): boolean {
  for (let at = text.indexOf('&'); at !== -1; at = text.indexOf('&', at)) {
    at = referenceEnd(text, at);
    if (at === -1) return false;
  }
  return true;
}

function runsText(runs: TextRuns, first: number, end: number): string {
  let text = '';
  for (let run = first; run < end; run++) {
    const raw = runs.source.slice(runs.starts[run], runs.ends[run]);
    text += runs.literal.has(run) ? raw : decoded(raw);
  }
  return text;
}

// Most elements have no children: they share this until their first one comes.
const noChildren: XmlTreeElement[] = Object.freeze([]) as unknown as XmlTreeElement[];

/** An element, with the members kdbxweb uses while it reads a file. */
export class XmlTreeElement {
  /** Element children only: kdbxweb passes over everything that has no tag name. */
  childNodes: XmlTreeElement[] = noChildren;
  /** Set by kdbxweb on the values it decrypts. */
  protectedValue: unknown = undefined;
  #attributes: Map<string, string> | null;
  #runs: TextRuns;
  #firstRun: number;
  #endRun = -1;
  #text: string | undefined = undefined;

  constructor(
    readonly tagName: string,
    attributes: Map<string, string> | null,
    runs: TextRuns,
  ) {
    this.#attributes = attributes;
    this.#runs = runs;
    this.#firstRun = runs.starts.length;
  }

  get nodeType(): number {
    return 1;
  }

  append(child: XmlTreeElement): void {
    if (this.childNodes === noChildren) this.childNodes = [];
    this.childNodes.push(child);
  }

  /** Marks where the element's content ends: the runs read so far are inside it. */
  close(): void {
    this.#endRun = this.#runs.starts.length;
  }

  get textContent(): string {
    if (this.#text !== undefined) return this.#text;
    if (this.childNodes.length === 0) {
      this.#text = runsText(this.#runs, this.#firstRun, this.#endRun);
      return this.#text;
    }
    // The element's own runs around its children's text, as the children stand now.
    let text = '';
    let run = this.#firstRun;
    for (const child of this.childNodes) {
      text += runsText(this.#runs, run, child.#firstRun) + child.textContent;
      run = child.#endRun;
    }
    return text + runsText(this.#runs, run, this.#endRun);
  }

  set textContent(text: string | null) {
    this.#text = text ?? '';
    this.childNodes = noChildren;
  }

  getAttribute(name: string): string | null {
    return this.#attributes?.get(name) ?? null;
  }

  setAttribute(name: string, value: string): void {
    (this.#attributes ??= new Map()).set(name, String(value));
  }

  removeAttribute(name: string): void {
    this.#attributes?.delete(name);
  }
}

/** A parsed document: its root element, and the lookup by tag name. */
export class XmlTreeDocument {
  constructor(
    readonly documentElement: XmlTreeElement,
    private readonly names: ReadonlySet<string>,
  ) {}

  get nodeType(): number {
    return 9;
  }

  getElementsByTagName(name: string): XmlTreeElement[] {
    const found: XmlTreeElement[] = [];
    if (!this.names.has(name)) return found;
    const pending = [this.documentElement];
    for (let element = pending.pop(); element !== undefined; element = pending.pop()) {
      if (element.tagName === name) found.push(element);
      for (let i = element.childNodes.length - 1; i >= 0; i--) pending.push(element.childNodes[i]!);
    }
    return found;
  }
}

// Characters XML does not allow anywhere, and lone halves of surrogate pairs.
const forbiddenCharacter =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const declaration =
  /<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(["'])1\.[0-9]+\1(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(["'])[Uu][Tt][Ff]-8\2)?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(["'])(?:yes|no)\3)?[ \t\n]*\?>/y;
const name = /[A-Za-z_][A-Za-z0-9_.-]*/y;
const space = /[ \t\n]+/y;
const attributeValue = /"([^"<]*)"|'([^'<]*)'/y;

/** Thrown inside the reader where the document is not one it takes; `parseXmlTree` answers null. */
class Declined extends Error {}

function decline(): never {
  throw new Declined();
}

/** One pass over a document's text, markup by markup. */
class TreeReader {
  at = 0;
  readonly runs: TextRuns;
  readonly open: XmlTreeElement[] = [];
  root: XmlTreeElement | null = null;
  /** A document has few names, each used many times: one string each, found by length. */
  readonly #names = new Map<number, string[]>();
  // Where the next "]]>" and "&" are, moved on as the reading passes them: character data may
  // not hold the first, and each of the second must begin a reference.
  #sectionEnd: number;
  #ampersand: number;

  constructor(readonly source: string) {
    this.runs = { source, starts: [], ends: [], literal: new Set() };
    this.#sectionEnd = source.indexOf(']]>');
    this.#ampersand = source.indexOf('&');
  }

  names(): Set<string> {
    return new Set([...this.#names.values()].flat());
  }

  /** Passes white space; whether there was any. */
  skipSpace(): boolean {
    space.lastIndex = this.at;
    if (!space.test(this.source)) return false;
    this.at = space.lastIndex;
    return true;
  }

  expect(code: number): void {
    if (this.source.charCodeAt(this.at) !== code) decline();
    this.at++;
  }

  readName(): string {
    const { source, at } = this;
    name.lastIndex = at;
    if (!name.test(source)) decline();
    const end = name.lastIndex;
    this.at = end;
    const known = this.#names.get(end - at);
    if (known === undefined) {
      const read = source.slice(at, end);
      this.#names.set(read.length, [read]);
      return read;
    }
    for (const candidate of known) if (source.startsWith(candidate, at)) return candidate;
    const read = source.slice(at, end);
    known.push(read);
    return read;
  }

  /** Character data up to `end`: kept as a run inside the root, only white space outside it. */
  text(end: number): void {
    const { source, at } = this;
    if (this.open.length === 0) {
      if (/[^ \t\n]/.test(source.slice(at, end))) decline();
      return;
    }
    if (this.#sectionEnd !== -1 && this.#sectionEnd < at) {
      this.#sectionEnd = source.indexOf(']]>', at);
    }
    if (this.#sectionEnd !== -1 && this.#sectionEnd < end) decline();
    if (this.#ampersand !== -1 && this.#ampersand < at) this.#ampersand = source.indexOf('&', at);
    while (this.#ampersand !== -1 && this.#ampersand < end) {
      const after = referenceEnd(source, this.#ampersand);
      if (after === -1) decline();
      this.#ampersand = source.indexOf('&', after);
    }
    this.runs.starts.push(at);
    this.runs.ends.push(end);
  }

  endTag(): void {
    const element = this.open.pop();
    if (element === undefined || !this.source.startsWith(element.tagName, this.at)) decline();
    this.at += element.tagName.length;
    this.skipSpace();
    this.expect(0x3e /* > */);
    element.close();
  }

  comment(): void {
    const end = this.source.indexOf('--', this.at + 3);
    if (end === -1 || this.source.charCodeAt(end + 2) !== 0x3e) decline();
    this.at = end + 3;
  }

  section(): void {
    if (this.open.length === 0) decline();
    const start = this.at + 8;
    const end = this.source.indexOf(']]>', start);
    if (end === -1) decline();
    this.runs.literal.add(this.runs.starts.length);
    this.runs.starts.push(start);
    this.runs.ends.push(end);
    this.at = end + 3;
  }

  instruction(): void {
    this.at++;
    if (this.readName().toLowerCase() === 'xml') decline();
    const end = this.source.indexOf('?>', this.at);
    if (end === -1 || (end > this.at && !this.skipSpace())) decline();
    this.at = end + 2;
  }

  attributes(): Map<string, string> | null {
    let attributes: Map<string, string> | null = null;
    for (;;) {
      const spaced = this.skipSpace();
      const code = this.source.charCodeAt(this.at);
      if (code === 0x3e /* > */ || code === 0x2f /* / */) return attributes;
      if (!spaced) decline();
      const key = this.readName();
      this.skipSpace();
      this.expect(0x3d /* = */);
      this.skipSpace();
      attributeValue.lastIndex = this.at;
      const quoted = attributeValue.exec(this.source);
      if (quoted === null) decline();
      this.at = attributeValue.lastIndex;
      const raw = quoted[1] ?? quoted[2] ?? '';
      if (!referencesValid(raw)) decline();
      attributes ??= new Map();
      if (attributes.has(key)) decline();
      attributes.set(key, decoded(raw.replace(/[\t\n]/g, ' ')));
    }
  }

  startTag(): void {
    const { open } = this;
    if (open.length === 0 && this.root !== null) decline();
    const element = new XmlTreeElement(this.readName(), this.attributes(), this.runs);
    const parent = open[open.length - 1];
    if (parent === undefined) this.root = element;
    else parent.append(element);
    if (this.source.charCodeAt(this.at) === 0x2f /* / */) {
      this.at++;
      this.expect(0x3e /* > */);
      element.close();
    } else {
      this.at++;
      open.push(element);
    }
  }

  /** Whatever begins with the "<" just passed. */
  markup(): void {
    const { source, at } = this;
    const next = source.charCodeAt(at);
    if (next === 0x2f /* / */) {
      this.at++;
      this.endTag();
    } else if (next === 0x3f /* ? */) this.instruction();
    else if (source.startsWith('!--', at)) this.comment();
    else if (source.startsWith('![CDATA[', at)) this.section();
    else this.startTag();
  }

  document(): XmlTreeDocument {
    const { source } = this;
    declaration.lastIndex = 0;
    if (declaration.test(source)) this.at = declaration.lastIndex;
    else if (source.startsWith('<?xml')) decline();
    while (this.at < source.length) {
      const markup = source.indexOf('<', this.at);
      const textEnd = markup === -1 ? source.length : markup;
      if (textEnd > this.at) this.text(textEnd);
      if (markup === -1) break;
      this.at = markup + 1;
      this.markup();
    }
    if (this.root === null || this.open.length > 0) decline();
    return new XmlTreeDocument(this.root, this.names());
  }
}

/** Reads a document, or answers null where it is not one this reader takes (or not well-formed). */
export function parseXmlTree(input: string): XmlTreeDocument | null {
  if (forbiddenCharacter.test(input)) return null;
  // Line ends are read as "\n", the same as every XML parser does before anything else.
  const source = input.includes('\r') ? input.replace(/\r\n?/g, '\n') : input;
  try {
    return new TreeReader(source).document();
  } catch (error) {
    if (error instanceof Declined) return null;
    throw error;
  }
}
