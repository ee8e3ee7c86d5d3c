// A small XML document view: the root element, child elements by name, an element's parent and its
// inner text, in document order. Documents that declare a DOCTYPE or entities are refused before
// parsing, so no entity is ever expanded; the five predefined entities and character references are
// decoded here, as every XML reader must.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

export class XmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlError';
  }
}

export class XmlElement {
  readonly children: XmlElement[] = [];
  /** Text and child elements in document order. */
  readonly content: (string | XmlElement)[] = [];

  constructor(
    /** As written, namespace prefix included. */
    readonly name: string,
    readonly parent: XmlElement | null,
  ) {}

  /** The name without a namespace prefix. */
  get localName(): string {
    const at = this.name.indexOf(':');
    return at < 0 ? this.name : this.name.slice(at + 1);
  }

  childrenNamed(name: string): XmlElement[] {
    return this.children.filter((c) => c.name === name);
  }

  firstChild(name: string): XmlElement | null {
    return this.children.find((c) => c.name === name) ?? null;
  }

  /** Every element below this one, depth first in document order. */
  *descendants(): Generator<XmlElement> {
    const stack: XmlElement[] = [...this.children].reverse();
    while (stack.length > 0) {
      const e = stack.pop()!;
      yield e;
      for (let i = e.children.length - 1; i >= 0; i--) stack.push(e.children[i]!);
    }
  }

  get innerText(): string {
    let out = '';
    for (const part of this.content) out += typeof part === 'string' ? part : part.innerText;
    return out;
  }
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeText(raw: string): string {
  return raw.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const cp = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return cp >= 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
    }
    return NAMED[ref] ?? whole;
  });
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: true,
  processEntities: false,
  htmlEntities: false,
  trimValues: false,
  parseTagValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  cdataPropName: '#cdata',
});

type Node = Record<string, unknown>;

// `top` stands for the document node, which is not an element: the root gets no parent.
function build(nodes: unknown, parent: XmlElement, cdata: boolean, top: XmlElement): void {
  if (!Array.isArray(nodes)) return;
  for (const node of nodes as Node[]) {
    for (const [key, value] of Object.entries(node)) {
      if (key === ':@') continue;
      if (key === '#text') {
        const text = String(value);
        parent.content.push(cdata ? text : decodeText(text));
      } else if (key === '#cdata') {
        build(value, parent, true, top);
      } else {
        const child = new XmlElement(key, parent === top ? null : parent);
        parent.children.push(child);
        parent.content.push(child);
        build(value, child, false, top);
      }
    }
  }
}

/** Parses a whole document and gives its root element. */
export function parseXml(text: string): XmlElement {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new XmlError('document type and entity declarations are not accepted');
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new XmlError(valid.err.msg);
  const top = new XmlElement('', null);
  build(parser.parse(text), top, false, top);
  const root = top.children[0];
  if (!root) throw new XmlError('no root element');
  return root;
}
