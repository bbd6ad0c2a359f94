// Lints sources given on stdin with the project's ESLint config, from the working directory,
// keeping only the layering rules, and prints the rule ids each source breaks. Run in a process
// of its own, because ESLint loads its config through import(), which Jest's runtime does not offer.
//   stdin:  [{ "filePath": "src/services/x.ts", "code": "..." }, ...]
//   stdout: [["no-restricted-imports"], [], ...]

import { readFileSync } from 'node:fs';

import { ESLint } from 'eslint';

/** One source to lint, named as if it lay at `filePath` in the project. */
export interface LintSource {
  readonly filePath: string;
  readonly code: string;
}

const LAYERING_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax']);

async function main(): Promise<void> {
  const sources = JSON.parse(readFileSync(0, 'utf8')) as readonly LintSource[];
  const eslint = new ESLint({
    ruleFilter: ({ ruleId }) => LAYERING_RULES.has(ruleId),
    // The sources exist only here, so no TypeScript project knows them; these rules need none.
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false, project: null } },
    },
  });
  const results: (string | null)[][] = [];
  for (const { filePath, code } of sources) {
    const [result] = await eslint.lintText(code, { filePath });
    results.push(result?.messages.map((message) => message.ruleId ?? message.message) ?? []);
  }
  process.stdout.write(JSON.stringify(results));
}

void main();
