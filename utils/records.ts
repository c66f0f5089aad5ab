/** A JSON object: not null, not a list. Files and replies may hold any JSON value. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Deeper than any record the system reads or writes. Outside data (a file, a page's arguments, a
 * server's reply) may nest without end, and JSON.stringify, structuredClone and every recursive
 * walk overflow the stack long before the parser does: data beyond this depth is bad input.
 */
export const MAX_DATA_DEPTH = 64;

// More lists and records than a reply of the largest accepted size can hold; a value shared many
// times over must not make the walk below run for ever.
const MAX_WALKED = 4_000_000;

/**
 * True when a value nests lists and records deeper than `limit`. A circular value is too deep by
 * nature, and so is one whose members cannot be read. The walk recurses at most `limit` levels.
 */
export function nestsTooDeep(value: unknown, limit: number = MAX_DATA_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return false;
  return new DepthWalk(limit).deeper(value, 1);
}

class DepthWalk {
  private walked = 0;

  constructor(private readonly limit: number) {}

  deeper(value: object, depth: number): boolean {
    if (depth > this.limit || ++this.walked > MAX_WALKED) return true;
    let inner: unknown[];
    try {
      inner = Array.isArray(value) ? (value as unknown[]) : Object.values(value);
    } catch {
      return true; // a getter that throws: nothing can walk this value
    }
    for (const item of inner) if (typeof item === 'object' && item !== null && this.deeper(item, depth + 1)) return true;
    return false;
  }
}
