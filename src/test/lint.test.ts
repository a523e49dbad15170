// The import rules of the lint configuration, run on the real configuration.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory decides which configuration is found and what the relative probe paths
 * below resolve against, so the tests must run from the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Lints a piece of source as if it stood at `filePath`; the file need not exist, and its path
 * selects the rules that apply. A message without a rule id, such as a parse error, is returned as
 * its text, so it breaks an expected empty list visibly.
 */
async function ruleIds(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

// Each row places a probe in a lower layer and imports from a higher one. The direction matters,
// not the pair: `src/platform` may not import from `@/utils`, while the test after the table lets
// `src/utils` import from `@/platform`.
describe('import layers', () => {
  it.each([
    ['src/utils/probe.ts', "import '@/pages/message/index.vue';"],
    ['src/utils/probe.ts', "import { PAGE_CONTEXT } from '@/app/pageHooks';\nexport const x = PAGE_CONTEXT;"],
    ['src/store/probe.ts', "import '@/components/Page.vue';"],
    ['src/platform/web/probe.ts', "import { request } from '@/utils/service';\nexport const x = request;"],
    ['src/platform/probe.ts', "import { useChatStore } from '@/store/modules/chat';\nexport const x = useChatStore;"],
    ['src/utils/probe.ts', "import { httpBase } from '@/store/server';\nexport const x = httpBase;"],
    ['src/components/probe.ts', "import { ContactsTabModel } from '@/pages/contacts/contacts.model';\nexport const x = ContactsTabModel;"],
  ])('%s may not import upward: %s', async (file, code) => {
    expect(await ruleIds(code, file)).toContain('import-x/no-restricted-paths');
  });

  it('lets imports go down', async () => {
    // An empty list means that no rule at all complains, so the probe exports what it imports to
    // avoid an unused import.
    expect(await ruleIds("import { request } from '@/utils/service';\nexport const x = request;", 'src/pages/probe.ts')).toEqual([]);
    expect(await ruleIds("import { platform } from '@/platform';\nexport const x = platform;", 'src/utils/probe.ts')).toEqual([]);
  });
});

describe('views', () => {
  // Wraps a script in a minimal single-file component, for rules that apply to `.vue` files.
  const page = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`;

  // The package root and a deep path are both tried, so that importing from a subpath is no way
  // round the rule.
  it.each([
    ['src/pages/probe.ts', "import { showFailToast } from 'vant';\nexport const x = showFailToast;"],
    ['src/components/probe.ts', "import { showDialog } from 'vant/es/dialog';\nexport const x = showDialog;"],
  ])("%s may not call the kit's feedback itself", async (file, code) => {
    expect(await ruleIds(code, file)).toContain('@typescript-eslint/no-restricted-imports');
  });

  it("may name the kit's types", async () => {
    expect(await ruleIds("import type { SwipeCellInstance } from 'vant';\nexport type X = SwipeCellInstance;", 'src/pages/probe.ts')).toEqual([]);
  });

  // The last two rows differ in form: one calls a method directly on the result of
  // `getUserDatabase`, the other goes through a variable first. Both must be reported.
  it.each([
    ['the server', "import { request } from '@/utils/service';\nvoid request('im/v1/conversation/list');"],
    ['the database', "import { getUserDatabase } from '@/utils/dbManagerFactory';\nvoid getUserDatabase(7).deleteConversation(1);"],
    ['a database held', "import { getUserDatabase } from '@/utils/dbManagerFactory';\nconst db = getUserDatabase(7);\nvoid db.deleteConversation(1);"],
  ])('a page may not call %s itself', async (_name, script) => {
    expect(await ruleIds(page(script), 'src/pages/message/probe.vue')).toContain('no-restricted-syntax');
  });

  // The counterpart of the table above: `request` is passed on uncalled, and the database is
  // opened but none of its methods is called.
  it('a page hands the server and the database to its model', async () => {
    const script = [
      "import { request } from '@/utils/service';",
      "import { getUserDatabase } from '@/utils/dbManagerFactory';",
      "import { ContactsTabModel } from '@/pages/contacts/contacts.model';",
      'const model = new ContactsTabModel({ request, db: getUserDatabase(7) } as never);',
      'void model;',
    ].join('\n');
    expect(await ruleIds(page(script), 'src/pages/message/probe.vue')).toEqual([]);
  });
});

describe('import cycles', () => {
  it('finds a loop that runs through a view', async () => {
    // `ignore: false` switches off the ignore patterns, so the deliberately faulty fixture is
    // linted even where they would skip it.
    const fixtures = new ESLint({ cwd: process.cwd(), ignore: false });
    // Real files are needed here, since the rule finds a loop by following imports from file to
    // file on disk.
    const [result] = await fixtures.lintFiles(['src/test/lint-fixtures/loopStart.ts']);
    expect(result.messages.map((m) => m.ruleId)).toContain('import-x/no-cycle');
  });
});
