/*
 * Checks only that the runner loads and executes a TypeScript test.
 */
import { expect, test } from 'vitest';
test('toolchain', () => { expect(1 + 1).toBe(2); });
