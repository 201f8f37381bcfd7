// The strings of a JavaScript bundle by who uses them: Hermes keeps each distinct string
// once in the bytecode's string table, which no source map charges to a module. A string
// that only own modules use is own code's cost as much as the function bodies that use it.
import { parse } from '@babel/parser';

import { decodeMappings, type SourceMapV3 } from './sourceMap';

export interface StringShare {
  /** Distinct strings that only sources for which `isOwn` holds use. */
  readonly ownOnly: number;
  /** Their bytes as Hermes stores them (1 per character of ASCII text, 2 otherwise) and a 4-byte table entry each. */
  readonly ownOnlyBytes: number;
  /** Distinct strings in the bundle and the bytes of all of them, counted the same way. */
  readonly all: number;
  readonly allBytes: number;
  /** The longest own-only strings, for the notes. */
  readonly largest: readonly string[];
}

/** Bytes of one string-table entry as Hermes lays it out. */
export function hermesStringBytes(text: string): number {
  return (/^[\u0000-\u007f]*$/.test(text) ? text.length : text.length * 2) + 4;
}

type Node = { type: string; loc?: { start: { line: number; column: number } } | null } & Record<string, unknown>;

/**
 * Strings of the code: literals, template texts, and the names Hermes keeps as strings
 * (property names, object and class keys, function and class names).
 */
function collect(node: unknown, out: (text: string, at: Node) => void): void {
  if (Array.isArray(node)) {
    for (const item of node) collect(item, out);
    return;
  }
  if (node === null || typeof node !== 'object') return;
  const n = node as Node;
  if (typeof n.type !== 'string') return;
  switch (n.type) {
    case 'StringLiteral':
      out(n.value as string, n);
      break;
    case 'TemplateElement': {
      const value = n.value as { cooked?: string | null };
      if (typeof value.cooked === 'string' && value.cooked !== '') out(value.cooked, n);
      break;
    }
    case 'MemberExpression':
    case 'OptionalMemberExpression':
      if (!n.computed && (n.property as Node).type === 'Identifier') out((n.property as Node).name as string, n);
      break;
    case 'ObjectProperty':
    case 'ObjectMethod':
    case 'ClassMethod':
    case 'ClassProperty':
      if (!n.computed && (n.key as Node).type === 'Identifier') out((n.key as Node).name as string, n);
      break;
    case 'FunctionDeclaration':
    case 'FunctionExpression':
    case 'ClassDeclaration':
    case 'ClassExpression':
      if (n.id !== null && n.id !== undefined) out((n.id as Node).name as string, n);
      break;
    default:
      break;
  }
  for (const key of Object.keys(n)) {
    if (key === 'loc' || key === 'start' || key === 'end' || key === 'extra' || key === 'comments') continue;
    const child = n[key];
    if (child !== null && typeof child === 'object') collect(child, out);
  }
}

/** Which strings of the bundle `code` only own sources use, by its source map. */
export function stringShare(code: string, map: SourceMapV3, isOwn: (source: string) => boolean): StringShare {
  const segments = decodeMappings(map.mappings);
  const byLine = new Map<number, { column: number; source: number }[]>();
  for (const s of segments) {
    if (s.source < 0) continue;
    const list = byLine.get(s.line) ?? [];
    list.push({ column: s.column, source: s.source });
    byLine.set(s.line, list);
  }
  for (const list of byLine.values()) list.sort((a, b) => a.column - b.column);
  const sourceAt = (line: number, column: number): number => {
    const list = byLine.get(line);
    if (list === undefined || list.length === 0) return -1;
    let found = list[0].source;
    for (const s of list) {
      if (s.column > column) break;
      found = s.source;
    }
    return found;
  };
  // For each string: whether some use lies outside the own sources.
  const foreign = new Map<string, boolean>();
  const ast = parse(code, { sourceType: 'script', errorRecovery: true, allowReturnOutsideFunction: true });
  collect(ast.program, (text, at) => {
    const loc = at.loc?.start;
    const source = loc === undefined ? -1 : sourceAt(loc.line - 1, loc.column);
    const own = source >= 0 && isOwn(map.sources[source] ?? '');
    foreign.set(text, (foreign.get(text) ?? false) || !own);
  });
  let ownOnly = 0;
  let ownOnlyBytes = 0;
  let allBytes = 0;
  const mine: string[] = [];
  for (const [text, isForeign] of foreign) {
    const bytes = hermesStringBytes(text);
    allBytes += bytes;
    if (isForeign) continue;
    ownOnly += 1;
    ownOnlyBytes += bytes;
    mine.push(text);
  }
  mine.sort((a, b) => hermesStringBytes(b) - hermesStringBytes(a));
  return { ownOnly, ownOnlyBytes, all: foreign.size, allBytes, largest: mine.slice(0, 5) };
}
