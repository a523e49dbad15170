// The import rules of the lint configuration, run on the real configuration.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The configuration and the relative paths below are resolved from the working directory, so the
 * tests must be started at the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Lints text as if it were stored at `filePath`; the path decides which rules apply. A message
 * without a rule, such as a parse error, is returned as its text, so it shows up in a failed
 * comparison.
 */
async function ruleIds(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('import layers', () => {
  it.each([
    ['src/utils/probe.ts', "import '@/pages/message/index.vue';"],
    ['src/utils/probe.ts', "import { PAGE_CONTEXT } from '@/app/pageHooks';\nexport const x = PAGE_CONTEXT;"],
    ['src/store/probe.ts', "import '@/components/Page.vue';"],
    ['src/platform/web/probe.ts', "import { request } from '@/utils/service';\nexport const x = request;"],
    ['src/platform/probe.ts', "import { useChatStore } from '@/store/modules/chat';\nexport const x = useChatStore;"],
  ])('%s may not import upward: %s', async (file, code) => {
    expect(await ruleIds(code, file)).toContain('import-x/no-restricted-paths');
  });

  it('lets imports go down', async () => {
    // The whole list must be empty, so a parse error fails this test as well.
    expect(await ruleIds("import { request } from '@/utils/service';\nexport const x = request;", 'src/pages/probe.ts')).toEqual([]);
    expect(await ruleIds("import { platform } from '@/platform';\nexport const x = platform;", 'src/utils/probe.ts')).toEqual([]);
  });
});

describe('import cycles', () => {
  it('finds a loop that runs through a view', async () => {
    // `ignore: false` keeps ignore patterns from skipping the fixture. It is linted from disk
    // because the loop runs through a second real file.
    const fixtures = new ESLint({ cwd: process.cwd(), ignore: false });
    const [result] = await fixtures.lintFiles(['src/test/lint-fixtures/loopStart.ts']);
    expect(result.messages.map((m) => m.ruleId)).toContain('import-x/no-cycle');
  });
});
