// Data nested far deeper than anything the system reads, as a fuzzer found it: JSON texts that
// parse, and values that overflow the stack of any recursive walk, copy or JSON.stringify.
export const FUZZ_DEPTH = 100_000;

export type DeepShape = 'array' | 'object';
export const DEEP_SHAPES: readonly DeepShape[] = ['array', 'object'];

/** `[[[…]]]` or `{"a":{"a":…1}}`, nested `depth` times. */
export function deepJson(shape: DeepShape, depth: number = FUZZ_DEPTH): string {
  return shape === 'array' ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

export function deepValue(shape: DeepShape, depth: number = FUZZ_DEPTH): unknown {
  return JSON.parse(deepJson(shape, depth)) as unknown;
}
