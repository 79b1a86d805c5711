import kdbxweb from 'kdbxweb';
import { parseXmlTree } from './xml_tree.js';

// kdbxweb parses a file's XML with whatever `DOMParser` the global scope holds (xmldom where there
// is none). A browser's builds a full DOM and spends most of an import's reading time on it, and
// kdbxweb's walks over those native nodes cost as much again; the light tree answers the same
// reads in plain objects. While a file is read, the global parser is ours.

type Scope = { DOMParser?: unknown };
const scope = globalThis as Scope;

let reading = 0;
let platformParser: PropertyDescriptor | undefined;

function restorePlatformParser(): void {
  if (platformParser === undefined) delete scope.DOMParser;
  else Object.defineProperty(scope, 'DOMParser', platformParser);
}

function installLightParser(): void {
  Object.defineProperty(scope, 'DOMParser', {
    configurable: true,
    writable: true,
    value: LightParser,
  });
}

/** The platform's parser, for what the light tree does not take. */
function platformParse(text: string, type: DOMParserSupportedType): Document {
  restorePlatformParser();
  try {
    const Platform = (scope as { DOMParser?: typeof DOMParser }).DOMParser;
    // Node has none: kdbxweb's own parse, which takes xmldom then.
    return Platform === undefined
      ? kdbxweb.XmlUtils.parse(text)
      : new Platform().parseFromString(text, type);
  } finally {
    installLightParser();
  }
}

// The documents kdbxweb starts a new file from, and key files, are a few hundred bytes: they stay
// with the platform's parser, which kdbxweb can then write into. So does anything else the page
// parses meanwhile, HTML above all.
const smallDocument = 4096;

class LightParser {
  parseFromString(text: string, type: DOMParserSupportedType): Document {
    const light = type === 'application/xml' && text.length >= smallDocument;
    const tree = light ? parseXmlTree(text) : null;
    return (tree as unknown as Document | null) ?? platformParse(text, type);
  }
}

/** Runs `read` (a kdbxweb load) with the light parser in place, and puts the platform's back. */
export async function withLightXml<T>(read: () => Promise<T>): Promise<T> {
  if (reading++ === 0) {
    platformParser = Object.getOwnPropertyDescriptor(scope, 'DOMParser');
    installLightParser();
  }
  try {
    return await read();
  } finally {
    if (--reading === 0) restorePlatformParser();
  }
}
