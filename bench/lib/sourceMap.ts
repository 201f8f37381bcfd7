// Bytes of a bundle by the source module they came from, read from its source map (v3).

export interface SourceMapV3 {
  readonly version: number;
  readonly sources: readonly string[];
  readonly mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** One mapping segment: where it starts in the output and its source (-1: none). */
export interface Segment {
  readonly line: number;
  readonly column: number;
  readonly source: number;
  /** The original line, 0-based (-1: none). */
  readonly sourceLine: number;
}

export function decodeMappings(mappings: string): Segment[] {
  const segments: Segment[] = [];
  let line = 0;
  let column = 0;
  let source = 0;
  let sourceLine = 0;
  let i = 0;
  const fields: number[] = [];
  while (i < mappings.length) {
    const c = mappings[i];
    if (c === ';') {
      line += 1;
      column = 0;
      i += 1;
      continue;
    }
    if (c === ',') {
      i += 1;
      continue;
    }
    fields.length = 0;
    while (i < mappings.length && mappings[i] !== ',' && mappings[i] !== ';') {
      let value = 0;
      let shift = 0;
      let digit: number;
      do {
        const d = DIGIT.get(mappings[i++]);
        if (d === undefined) throw new Error(`bad mapping character at ${i - 1}`);
        digit = d;
        value += (digit & 31) * 2 ** shift;
        shift += 5;
      } while (digit & 32);
      fields.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    }
    column += fields[0];
    const mapped = fields.length >= 4;
    if (mapped) {
      source += fields[1];
      sourceLine += fields[2];
    }
    segments.push({ line, column, source: mapped ? source : -1, sourceLine: mapped ? sourceLine : -1 });
  }
  return segments;
}

export interface Attribution {
  /** Bytes by source index. */
  readonly bySource: Map<number, number>;
  /** Bytes no segment names a source for. */
  readonly unmapped: number;
  readonly total: number;
}

/**
 * A JavaScript bundle's bytes (UTF-8) by source. Columns count UTF-16 units. Metro writes
 * one module per line, so a line's bytes before its first segment (the module wrapper)
 * go to the first segment's source.
 */
export function attributeJavaScript(code: string, map: SourceMapV3): Attribution {
  const lines = code.split('\n');
  const segments = decodeMappings(map.mappings);
  const bySource = new Map<number, number>();
  const add = (source: number, bytes: number): void => {
    if (source >= 0) bySource.set(source, (bySource.get(source) ?? 0) + bytes);
  };
  let unmapped = 0;
  let k = 0;
  for (let line = 0; line < lines.length; line++) {
    const text = lines[line];
    // The newline belongs to the line it ends.
    const lineEnd = line < lines.length - 1 ? 1 : 0;
    const first = k;
    while (k < segments.length && segments[k].line === line) k += 1;
    const onLine = segments.slice(first, k).sort((a, b) => a.column - b.column);
    if (onLine.length === 0) {
      unmapped += Buffer.byteLength(text) + lineEnd;
      continue;
    }
    const lead = onLine.find((s) => s.source >= 0)?.source ?? -1;
    const head = Buffer.byteLength(text.slice(0, onLine[0].column));
    if (lead >= 0) add(lead, head);
    else unmapped += head;
    for (let j = 0; j < onLine.length; j++) {
      const end = j + 1 < onLine.length ? onLine[j + 1].column : text.length;
      const bytes = Buffer.byteLength(text.slice(onLine[j].column, end)) + (j + 1 === onLine.length ? lineEnd : 0);
      if (onLine[j].source >= 0) add(onLine[j].source, bytes);
      else unmapped += bytes;
    }
  }
  let attributed = 0;
  for (const bytes of bySource.values()) attributed += bytes;
  return { bySource, unmapped, total: attributed + unmapped };
}

/**
 * A Hermes bytecode bundle's function bodies by source: its map has one line whose
 * columns are byte offsets of instructions, so each segment owns the bytes up to the next.
 * Strings and tables are shared and named by no segment.
 */
export function attributeBytecode(map: SourceMapV3): Attribution {
  const segments = decodeMappings(map.mappings).sort((a, b) => a.column - b.column);
  const bySource = new Map<number, number>();
  let unmapped = 0;
  for (let j = 0; j + 1 < segments.length; j++) {
    const bytes = segments[j + 1].column - segments[j].column;
    const source = segments[j].source;
    if (source >= 0) bySource.set(source, (bySource.get(source) ?? 0) + bytes);
    else unmapped += bytes;
  }
  let attributed = 0;
  for (const bytes of bySource.values()) attributed += bytes;
  return { bySource, unmapped, total: attributed + unmapped };
}

export interface BytecodeFunction {
  readonly source: number;
  /** 1-based source line of the function's first instruction (inlined calls make later ones unreliable). */
  readonly line: number;
  readonly bytes: number;
}

/** The Hermes map's function bodies (x_hermes_function_offsets), each with its source. */
export function bytecodeFunctions(
  map: SourceMapV3 & { x_hermes_function_offsets?: Record<string, number[]> },
): BytecodeFunction[] {
  const segments = decodeMappings(map.mappings).sort((a, b) => a.column - b.column);
  const out: BytecodeFunction[] = [];
  for (const offsets of Object.values(map.x_hermes_function_offsets ?? {})) {
    let k = 0;
    for (let f = 0; f < offsets.length; f++) {
      const start = offsets[f];
      const end = f + 1 < offsets.length ? offsets[f + 1] : (segments[segments.length - 1]?.column ?? start);
      while (k < segments.length && segments[k].column < start) k += 1;
      const first = segments[k];
      if (first === undefined || first.source < 0) continue;
      out.push({ source: first.source, line: first.sourceLine + 1, bytes: end - start });
    }
  }
  return out;
}
