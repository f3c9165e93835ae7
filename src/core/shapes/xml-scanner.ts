/**
 * A linear scanner of XML text: start tags with their attributes, end tags, text and
 * CDATA, each character looked at a bounded number of times. Comments, processing
 * instructions and the document type are skipped; entities declared there are never
 * expanded. Tags must balance: an element left open, an end tag that closes another
 * element or a tag cut off ends the scan with an `XmlProblem` naming the line.
 */

export interface XmlHandler {
  /** A start tag; `name` without its namespace prefix. */
  open(name: string, attributes: Record<string, string>, line: number): void;
  close(name: string): void;
  /** Character data as written (entities not decoded), or a CDATA section's content. */
  text(raw: string, cdata: boolean): void;
}

export type XmlProblemKind = 'unclosed' | 'mismatch' | 'stray' | 'broken' | 'deep';

export class XmlProblem extends Error {
  override name = 'XmlProblem';
  constructor(
    readonly kind: XmlProblemKind,
    /** The line the problem is found on (for `unclosed`, the line of the start tag). */
    readonly line: number,
    /** The element concerned: the one left open, or the end tag's. */
    readonly tag = '',
    /** For `mismatch`: the element that was open, and its line. */
    readonly open = '',
    readonly openLine = 0,
  ) {
    super(`${kind} ${tag} at line ${line}`);
  }
}

/** Deeper than any real document nests; a file that goes on opening elements is refused here. */
export const XML_DEPTH_LIMIT = 256;

export function scanXml(text: string, handler: XmlHandler, depthLimit = XML_DEPTH_LIMIT): void {
  const lines = new LineCounter(text);
  const stack: Array<{ name: string; line: number }> = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const lt = text.indexOf('<', i);
    if (lt < 0) {
      handler.text(text.slice(i), false);
      break;
    }
    if (lt > i) handler.text(text.slice(i, lt), false);
    if (text.startsWith('<!--', lt)) {
      i = after(text, '-->', lt + 4, lines, lt);
    } else if (text.startsWith('<![CDATA[', lt)) {
      const end = text.indexOf(']]>', lt + 9);
      if (end < 0) throw new XmlProblem('broken', lines.at(lt));
      handler.text(text.slice(lt + 9, end), true);
      i = end + 3;
    } else if (text.startsWith('<?', lt)) {
      i = after(text, '?>', lt + 2, lines, lt);
    } else if (text.startsWith('<!', lt)) {
      i = declarationEnd(text, lt + 2, lines, lt);
    } else if (text.charCodeAt(lt + 1) === 0x2f) {
      const gt = text.indexOf('>', lt + 2);
      if (gt < 0) throw new XmlProblem('broken', lines.at(lt));
      const name = localName(text.slice(lt + 2, gt).trim());
      const top = stack.pop();
      if (top === undefined) throw new XmlProblem('stray', lines.at(lt), name);
      if (top.name !== name) throw new XmlProblem('mismatch', lines.at(lt), name, top.name, top.line);
      handler.close(name);
      i = gt + 1;
    } else if (isNameStart(text.charCodeAt(lt + 1))) {
      const line = lines.at(lt);
      const tag = startTag(text, lt + 1, line);
      const name = localName(tag.name);
      handler.open(name, tag.attributes, line);
      if (tag.empty) handler.close(name);
      else {
        stack.push({ name, line });
        if (stack.length > depthLimit) throw new XmlProblem('deep', line, name);
      }
      i = tag.end;
    } else {
      // A lone "<" in text: not markup; taken as text, as lenient readers do.
      handler.text('<', false);
      i = lt + 1;
    }
  }
  const open = stack.pop();
  if (open) throw new XmlProblem('unclosed', open.line, open.name);
}

/** Line numbers of positions asked in increasing order; each newline is found once. */
class LineCounter {
  private _line = 1;
  private _next: number;
  constructor(private readonly _text: string) {
    this._next = _text.indexOf('\n');
  }

  at(pos: number): number {
    while (this._next >= 0 && this._next < pos) {
      this._line++;
      this._next = this._text.indexOf('\n', this._next + 1);
    }
    return this._line;
  }
}

function after(text: string, end: string, from: number, lines: LineCounter, start: number): number {
  const at = text.indexOf(end, from);
  if (at < 0) throw new XmlProblem('broken', lines.at(start));
  return at + end.length;
}

/** The end of `<!DOCTYPE …>` (or another declaration), its internal subset and quotes passed over. */
function declarationEnd(text: string, from: number, lines: LineCounter, start: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x27) {
      const close = text.indexOf(c === 0x22 ? '"' : "'", i + 1);
      if (close < 0) break;
      i = close;
    } else if (c === 0x5b) depth++;
    else if (c === 0x5d) depth--;
    else if (c === 0x3e && depth <= 0) return i + 1;
  }
  throw new XmlProblem('broken', lines.at(start));
}

function startTag(
  text: string,
  from: number,
  line: number,
): { name: string; attributes: Record<string, string>; empty: boolean; end: number } {
  let i = from;
  while (i < text.length && isNameChar(text.charCodeAt(i))) i++;
  const name = text.slice(from, i);
  const attributes: Record<string, string> = {};
  for (;;) {
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    if (i >= text.length) throw new XmlProblem('broken', line);
    const c = text.charCodeAt(i);
    if (c === 0x3e) return { name, attributes, empty: false, end: i + 1 };
    if (c === 0x2f && text.charCodeAt(i + 1) === 0x3e) return { name, attributes, empty: true, end: i + 2 };
    const nameStart = i;
    while (i < text.length && isNameChar(text.charCodeAt(i))) i++;
    if (i === nameStart) throw new XmlProblem('broken', line);
    const attribute = localName(text.slice(nameStart, i));
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== 0x3d) throw new XmlProblem('broken', line);
    i++;
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    const quote = text[i];
    if (quote !== '"' && quote !== "'") throw new XmlProblem('broken', line);
    const close = text.indexOf(quote, i + 1);
    if (close < 0) throw new XmlProblem('broken', line);
    attributes[attribute] = text.slice(i + 1, close);
    i = close + 1;
  }
}

function localName(qualified: string): string {
  const colon = qualified.indexOf(':');
  return colon < 0 ? qualified : qualified.slice(colon + 1);
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function isNameStart(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x3a || c > 0x7f;
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;
}
