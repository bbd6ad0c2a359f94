// Lints sources given on stdin with the project's ESLint config, keeping only the layering rules,
// and prints each source's rule ids. Run as a child process, because ESLint loads its config
// through import(), which Jest's module runtime does not offer.
//   stdin:  [{ "filePath": "src/services/x.ts", "code": "..." }, ...]
//   stdout: [["no-restricted-imports"], [], ...]

import { ESLint } from 'eslint';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const LAYERING_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax']);

const sources = JSON.parse(readFileSync(0, 'utf8'));
const eslint = new ESLint({
  cwd: path.join(import.meta.dirname, '..', '..'),
  ruleFilter: ({ ruleId }) => LAYERING_RULES.has(ruleId),
  // The sources exist only here, so no TypeScript project knows them; these rules need none.
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
});
const results = [];
for (const { filePath, code } of sources) {
  const [result] = await eslint.lintText(code, { filePath });
  results.push(result.messages.map((message) => message.ruleId ?? message.message));
}
process.stdout.write(JSON.stringify(results));
