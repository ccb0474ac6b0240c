/*
 * Proves with a table of cases which imports the lint rules let through and which they refuse. All
 * cases go in one batch to a child Node process, which answers the refusal messages in the same
 * order. The test pairs answers and cases by index and gathers every mismatch, so a single run
 * shows them all.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The layer fences of eslint.config.js, run by ESLint itself on one-line modules placed in the
// folders of the layers (nothing is written: the text is linted as if it were that file).

const root = path.resolve(__dirname, '../../..');

/** Runs ESLint once over every case; answers, per case, the rules that refused the import. */
function refusals(cases: { file: string; from: string }[]): string[][] {
  // Runs as CommonJS in the child. The doubled backslashes leave an escaped newline in the
  // script's own string. The import path is pasted between single quotes, so a case must not
  // contain one. Only no-restricted-imports messages are kept: other complaints about these
  // invented modules do not count as refusals.
  const script = `
    const { ESLint } = require('eslint');
    const cases = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
    (async () => {
      const eslint = new ESLint({ cwd: process.cwd() });
      const out = [];
      for (const c of cases) {
        const [result] = await eslint.lintText(
          "import { x } from '" + c.from + "';\\nexport const y = x;\\n",
          { filePath: c.file },
        );
        out.push(result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message));
      }
      process.stdout.write(JSON.stringify(out));
    })().catch((e) => { console.error(e); process.exit(1); });
  `;
  // The working directory matters: code given with -e resolves require('eslint') from there. A
  // non-zero exit throws here, so a crash of ESLint cannot pass for an empty list of refusals.
  const text = execFileSync(process.execPath, ['-e', script], {
    cwd: root,
    input: JSON.stringify(cases),
    encoding: 'utf8',
  });
  return JSON.parse(text) as string[][];
}

/**
 * With refused null a case must draw no message at all; with a pattern, at least one message must
 * match it. Several targets appear both by alias and by relative path, since a rule that catches
 * one spelling can miss the other.
 */
const cases: { file: string; from: string; refused: RegExp | null }[] = [
  // Down the layers: allowed.
  { file: 'screens/chat/zz.tsx', from: '@/lib/chat/online', refused: null },
  { file: 'lib/chat/home/zz.ts', from: '@/stores/useAuth', refused: null },
  { file: 'lib/chat/zz.ts', from: '../stores/useAuth', refused: null },
  { file: 'stores/zz.ts', from: '@/lib/messaging/realtime', refused: null },
  { file: 'stores/zz.ts', from: './useCall', refused: null },
  { file: 'lib/messaging/zz.ts', from: '../api/client', refused: null },
  { file: 'lib/messaging/zz.ts', from: '@/lib/crypto', refused: null },
  { file: 'lib/messaging/zz.ts', from: '@/lib/platform/persisted', refused: null },
  { file: 'lib/crypto/zz.ts', from: './identity', refused: null },
  { file: 'lib/app/zz.ts', from: '@/lib/chat/online', refused: null },
  // Up the layers, by alias and by relative path: refused.
  { file: 'lib/messaging/zz.ts', from: '@/stores/useAuth', refused: /lib\/messaging.*below/ },
  { file: 'lib/messaging/zz.ts', from: '../../stores/useAuth', refused: /below/ },
  { file: 'lib/messaging/zz.ts', from: '../chat/online', refused: /below/ },
  { file: 'lib/messaging/zz.ts', from: '../../lib/chat/online', refused: /below/ },
  { file: 'lib/messaging/zz.ts', from: '@/components/Avatar', refused: /below/ },
  { file: 'stores/zz.ts', from: '@/lib/chat/online', refused: /stores: below/ },
  { file: 'stores/zz.ts', from: '../lib/chat/online', refused: /stores: below/ },
  { file: 'stores/zz.ts', from: '@/lib/app/online', refused: /stores: below/ },
  { file: 'lib/chat/zz.ts', from: '@/lib/app/wiring', refused: /lib\/chat: below/ },
  { file: 'components/zz.tsx', from: '@/screens/chat/[id]', refused: /components: below/ },
  { file: 'lib/crypto/zz.ts', from: '@/stores/useAuth', refused: /lib\/crypto: below/ },
  { file: 'lib/platform/zz.ts', from: '@/lib/messaging/realtime', refused: /lib\/platform: below/ },
  // Past the crypto door: refused outside the crypto layer.
  { file: 'lib/chat/zz.ts', from: '@/lib/crypto/safetyNumber', refused: /crypto layer/ },
  { file: 'lib/messaging/zz.ts', from: '@/lib/crypto/safetyNumber', refused: /crypto layer/ },
  { file: 'lib/messaging/zz.ts', from: '../crypto/identity', refused: /crypto layer/ },
  { file: 'stores/zz.ts', from: '../lib/crypto/base64', refused: /crypto layer/ },
  // Device modules: through lib/platform only.
  { file: 'stores/zz.ts', from: 'expo-secure-store', refused: /lib\/platform only/ },
  { file: 'lib/messaging/zz.ts', from: 'react-native', refused: /free of React/ },
];

// Starting ESLint in a child and linting every case can outlast Jest's usual limit, hence the
// minute given at the end.
test('lint refuses every import against the layers and the crypto door, and only those', () => {
  const found = refusals(cases.map(({ file, from }) => ({ file: path.join(root, file), from })));
  const wrong = cases.flatMap(({ file, from, refused }, i) => {
    // Example: stores/zz.ts importing '@/lib/chat/online' passes only if a message matches
    // /stores: below/. Refused with other words, it is listed with those words; not refused, it is
    // listed as "allowed".
    const ok = refused === null ? found[i].length === 0 : found[i].some((m) => refused.test(m));
    return ok ? [] : [`${file} ← ${from}: ${found[i].join(' / ') || 'allowed'}`];
  });
  // Compared with an empty list rather than counted, so a failure prints the offending cases.
  expect(wrong).toEqual([]);
}, 60_000);
