/*
 * Lints fixture files with the project's ESLint setup and compares the reported rule ids with a
 * list, in order and with repeats. An empty list means that the fixture must pass without a
 * message.
 */
import { ESLint } from 'eslint';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

// The layering and markup rules only help if they fire; each fixture breaks one on purpose.
describe('lint rules', () => {
  // Turning ignore off lets the fixtures be linted even where the configuration's ignore patterns
  // cover them.
  const eslint = new ESLint({ cwd: join(__dirname, '..'), ignore: false });
  const rulesFiredIn = async (file: string) => {
    const [result] = await eslint.lintFiles([join(__dirname, 'fixtures', 'lint', file)]);
    return result!.messages.map((m) => m.ruleId);
  };

  test.each([
    ['utils/importsNode.ts', ['no-restricted-imports']],
    ['renderer/writesMarkup.ts', ['no-restricted-syntax', 'no-restricted-syntax', 'no-restricted-syntax']],
    ['main/importsElectron.ts', ['no-restricted-imports']],
    ['main/floatingPromise.ts', ['@typescript-eslint/no-floating-promises']],
    ['main/system/importsSettings.ts', ['boundaries/dependencies']],
    ['main/settings/record.ts', []],
  ])('%s', async (file, rules) => {
    expect(await rulesFiredIn(file)).toEqual(rules);
  }, 60_000);
});
