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
  readonly nodeType = 9;

  constructor(readonly documentElement: XmlTreeElement) {}

  getElementsByTagName(name: string): XmlTreeElement[] {
    const found: XmlTreeElement[] = [];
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
const space = /[ \t\n]*/y;
const attributeValue = /"([^"<]*)"|'([^'<]*)'/y;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09;
}

/** Reads a document, or answers null where it is not one this reader takes (or not well-formed). */
export function parseXmlTree(input: string): XmlTreeDocument | null {
  if (forbiddenCharacter.test(input)) return null;
  // Line ends are read as "\n", the same as every XML parser does before anything else.
  const source = input.includes('\r') ? input.replace(/\r\n?/g, '\n') : input;
  const runs: TextRuns = { source, starts: [], ends: [], literal: new Set() };
  const open: XmlTreeElement[] = [];
  let root: XmlTreeElement | null = null;
  let at = 0;

  const skipSpace = (): number => {
    space.lastIndex = at;
    space.test(source);
    return space.lastIndex;
  };
  // A document has few names, each used many times: one string each.
  const names = new Map<number, string[]>();
  const readName = (): string | null => {
    name.lastIndex = at;
    if (!name.test(source)) return null;
    const end = name.lastIndex;
    const known = names.get(end - at) ?? [];
    let read = known.find((candidate) => source.startsWith(candidate, at));
    if (read === undefined) {
      read = source.slice(at, end);
      known.push(read);
      names.set(read.length, known);
    }
    at = end;
    return read;
  };
  // Where the next "]]>" and "&" are, moved on as the reading passes them: character data may not
  // hold the first, and each of the second must begin a reference.
  let sectionEnd = source.indexOf(']]>');
  let ampersand = source.indexOf('&');

  declaration.lastIndex = 0;
  if (declaration.test(source)) at = declaration.lastIndex;
  else if (source.startsWith('<?xml')) return null;

  while (at < source.length) {
    const markup = source.indexOf('<', at);
    const textEnd = markup === -1 ? source.length : markup;
    if (textEnd > at) {
      if (open.length === 0) {
        if (/[^ \t\n]/.test(source.slice(at, textEnd))) return null;
      } else {
        if (sectionEnd !== -1 && sectionEnd < at) sectionEnd = source.indexOf(']]>', at);
        if (sectionEnd !== -1 && sectionEnd < textEnd) return null;
        if (ampersand !== -1 && ampersand < at) ampersand = source.indexOf('&', at);
        while (ampersand !== -1 && ampersand < textEnd) {
          const end = referenceEnd(source, ampersand);
          if (end === -1) return null;
          ampersand = source.indexOf('&', end);
        }
        runs.starts.push(at);
        runs.ends.push(textEnd);
      }
    }
    if (markup === -1) break;
    at = markup + 1;
    const next = source.charCodeAt(at);
    if (next === 0x2f /* / */) {
      at++;
      const element = open.pop();
      if (element === undefined || !source.startsWith(element.tagName, at)) return null;
      at += element.tagName.length;
      at = skipSpace();
      if (source.charCodeAt(at) !== 0x3e /* > */) return null;
      at++;
      element.close();
    } else if (source.startsWith('!--', at)) {
      const end = source.indexOf('--', at + 3);
      if (end === -1 || source.charCodeAt(end + 2) !== 0x3e) return null;
      at = end + 3;
    } else if (source.startsWith('![CDATA[', at)) {
      if (open.length === 0) return null;
      const start = at + 8;
      const end = source.indexOf(']]>', start);
      if (end === -1) return null;
      runs.literal.add(runs.starts.length);
      runs.starts.push(start);
      runs.ends.push(end);
      at = end + 3;
    } else if (next === 0x3f /* ? */) {
      at++;
      const target = readName();
      if (target === null || target.toLowerCase() === 'xml') return null;
      const end = source.indexOf('?>', at);
      if (end === -1 || (end > at && !isSpace(source.charCodeAt(at)))) return null;
      at = end + 2;
    } else {
      if (open.length === 0 && root !== null) return null;
      const tag = readName();
      if (tag === null) return null;
      let attributes: Map<string, string> | null = null;
      for (;;) {
        const afterSpace = skipSpace();
        const spaced = afterSpace > at;
        at = afterSpace;
        const code = source.charCodeAt(at);
        if (code === 0x3e || code === 0x2f) break;
        if (!spaced) return null;
        const key = readName();
        if (key === null) return null;
        at = skipSpace();
        if (source.charCodeAt(at) !== 0x3d /* = */) return null;
        at++;
        at = skipSpace();
        attributeValue.lastIndex = at;
        const quoted = attributeValue.exec(source);
        if (quoted === null) return null;
        at = attributeValue.lastIndex;
        const raw = quoted[1] ?? quoted[2] ?? '';
        if (!referencesValid(raw)) return null;
        attributes ??= new Map();
        if (attributes.has(key)) return null;
        attributes.set(key, decoded(raw.replace(/[\t\n]/g, ' ')));
      }
      const element = new XmlTreeElement(tag, attributes, runs);
      const parent = open.at(-1);
      if (parent === undefined) root = element;
      else parent.append(element);
      if (source.charCodeAt(at) === 0x2f) {
        if (source.charCodeAt(at + 1) !== 0x3e) return null;
        at += 2;
        element.close();
      } else {
        at++;
        open.push(element);
      }
    }
  }
  if (root === null || open.length > 0) return null;
  return new XmlTreeDocument(root);
}
