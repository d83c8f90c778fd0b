import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as ts from 'typescript';

// The layer rules are checks, not habits: each is run here, by the real tool and the
// repository's own configuration, on a small file that breaks it (and on one that keeps it,
// so a check that flags everything fails too).

const ROOT = path.resolve(__dirname, '..');
const run = promisify(execFile);

// Three tools load TypeScript's compiler each; a busy machine may take a while.
jest.setTimeout(180_000);

let tree: string;
beforeAll(async () => {
  tree = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnelo-boundaries-'));
});
afterAll(() => fs.rm(tree, { recursive: true, force: true }));

async function writeTree(base: string, files: Readonly<Record<string, string>>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(base, name)), { recursive: true });
    await fs.writeFile(path.join(base, name), text);
  }
}

describe('the module graph (dependency-cruiser)', () => {
  // A tree laid out like the repository's, small enough to cruise in a moment.
  const FILES: Record<string, string> = {
    'tsconfig.json': '{ "compilerOptions": { "module": "esnext", "moduleResolution": "bundler" } }',
    'src/core/ledger.ts': "import './rules';\nimport type { Platform } from '../platform/types';\nexport type P = Platform;\n",
    'src/core/rules.ts': 'export const rule = 1;\n',
    'src/core/reaches_shell.ts': "import { routes } from '../shell/routes';\nexport { routes };\n",
    'src/core/reaches_node_sockets.ts': "import { sockets } from '../platform/node/node_sockets';\nexport { sockets };\n",
    'src/core/reaches_node_builtin.ts': "import * as net from 'node:net';\nexport { net };\n",
    'src/core/ledger.test.ts': "import { sockets } from '../platform/node/node_sockets';\nexport { sockets };\n",
    'src/shell/routes.ts': 'export const routes = [];\n',
    'src/platform/types.ts': 'export interface Platform { log(line: string): void }\n',
    'src/platform/node/node_sockets.ts': 'export const sockets = 1;\n',
    'src/platform/expo/tcp_sockets.ts': "import { sockets } from '../node/node_sockets';\nexport { sockets };\n",
    'src/platform/web/web_sockets.ts': "import { sockets } from '../node/node_sockets';\nexport { sockets };\n",
    'src/platform/web/web_types.ts': "import type { Platform } from '../types';\nexport type P = Platform;\n",
    'src/features/payment/receive_screen.tsx': "import { sockets } from '../../platform/expo/tcp_sockets';\nimport { rule } from '../../core/rules';\nexport { sockets, rule };\n",
    'src/features/wallet/wallet_screen.tsx': "import type { Platform } from '../../platform/types';\nexport type P = Platform;\n",
    'scripts/wallet.ts': "import { sockets } from '../src/features/payment/receive_screen';\nimport { rule } from '../src/core/rules';\nexport { sockets, rule };\n",
    'bench/run.ts': "import type { P } from '../src/features/wallet/wallet_screen';\nexport type Q = P;\n",
  };

  let violations: Array<{ rule: string; from: string; to: string }>;
  beforeAll(async () => {
    const base = path.join(tree, 'cruise');
    await writeTree(base, FILES);
    const bin = path.join(ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
    // Exit code 1 is "violations found": the answer itself, read from the report.
    const { stdout } = await run(process.execPath, [bin, 'src', 'scripts', 'bench', '--config', path.join(ROOT, '.dependency-cruiser.cjs'), '--output-type', 'json'], { cwd: base, maxBuffer: 64 * 1024 * 1024 }).catch(
      (error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }),
    );
    const report = JSON.parse(stdout) as { summary: { violations: Array<{ rule: { name: string }; from: string; to: string }> } };
    violations = report.summary.violations.map((v) => ({ rule: v.rule.name, from: v.from, to: v.to }));
  });

  it.each<[string, string, string]>([
    ['core-only-core', 'src/core/reaches_shell.ts', 'src/shell/routes.ts'],
    ['core-only-core', 'src/core/reaches_node_sockets.ts', 'src/platform/node/node_sockets.ts'],
    ['core-only-core', 'src/core/reaches_node_builtin.ts', 'net'],
    ['features-no-platform-adapter', 'src/features/payment/receive_screen.tsx', 'src/platform/expo/tcp_sockets.ts'],
    ['phone-and-web-no-node', 'src/platform/expo/tcp_sockets.ts', 'src/platform/node/node_sockets.ts'],
    ['phone-and-web-no-node', 'src/platform/web/web_sockets.ts', 'src/platform/node/node_sockets.ts'],
    ['tools-no-screens', 'scripts/wallet.ts', 'src/features/payment/receive_screen.tsx'],
    ['tools-no-screens', 'bench/run.ts', 'src/features/wallet/wallet_screen.tsx'],
  ])('%s refuses %s importing %s', (rule, from, to) => {
    expect(violations).toContainEqual({ rule, from, to });
  });

  it('lets each layer import what it may: the core, the platform interface, and a core test the Node platform', () => {
    const flagged = violations.filter((v) => !['src/core/reaches_shell.ts', 'src/core/reaches_node_sockets.ts', 'src/core/reaches_node_builtin.ts', 'src/platform/expo/tcp_sockets.ts', 'src/platform/web/web_sockets.ts', 'src/features/payment/receive_screen.tsx', 'scripts/wallet.ts', 'bench/run.ts'].includes(v.from));
    expect(flagged).toEqual([]);
    // The allowed imports of the files that break a rule stay unflagged too.
    expect(violations.filter((v) => v.to === 'src/core/rules.ts' || v.to === 'src/platform/types.ts')).toEqual([]);
  });
});

describe("Node's globals (eslint)", () => {
  const CASES: Array<[string, string, boolean]> = [
    ['src/features/payment/receive_screen.tsx', "export const bytes = Buffer.from('x');\n", true],
    ['src/core/payment/payments.ts', 'export const home = process.env.HOME;\n', true],
    ['src/shell/app_shell.tsx', 'export const argv = process.argv;\n', true],
    ['src/platform/expo/tcp_sockets.ts', 'export const empty = Buffer.alloc(0);\n', true],
    ['src/platform/web/web_sockets.ts', 'export const env = process.env;\n', true],
    ['src/platform/node/node_sockets.ts', "export const bytes = Buffer.from('x');\n", false],
    ['scripts/wallet.ts', 'export const argv = process.argv;\n', false],
    ['bench/run.ts', 'export const argv = process.argv;\n', false],
    ['src/features/payment/receive_screen.test.tsx', "export const bytes = Buffer.from('x');\n", false],
  ];

  let flagged: boolean[];
  beforeAll(async () => {
    // ESLint's own API in a child: its configuration is an ES module, which this runner does not load.
    const script = `
      import { ESLint } from 'eslint';
      const eslint = new ESLint({ cwd: process.cwd() });
      const cases = JSON.parse(process.argv[1]);
      const flagged = [];
      for (const [filePath, code] of cases) {
        const [result] = await eslint.lintText(code, { filePath });
        flagged.push(result.messages.some((m) => m.ruleId === 'no-restricted-globals'));
      }
      process.stdout.write(JSON.stringify(flagged));
    `;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script, JSON.stringify(CASES)], { cwd: ROOT });
    flagged = JSON.parse(stdout) as boolean[];
  });

  it.each(CASES.map(([file, code, refused], index) => [file, refused, code, index] as const))('in %s, a Node global is refused: %p', (_file, refused, _code, index) => {
    expect(flagged[index]).toBe(refused);
  });
});

describe("Node's globals (the typechecks)", () => {
  let fixture: string;
  beforeAll(async () => {
    fixture = path.join(tree, 'uses_node_globals.ts');
    await fs.writeFile(fixture, "export const bytes = Buffer.from('x');\nexport const env = process.env;\n");
  });

  /** The names the fixture cannot find when checked together with every file of a typecheck. */
  function unknownNames(config: string): string[] {
    const parsed = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, config), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n')); } });
    if (parsed === undefined) throw new Error(`${config} could not be read`);
    const program = ts.createProgram({ rootNames: [...parsed.fileNames, fixture], options: { ...parsed.options, noEmit: true } });
    const names = new Set<string>();
    for (const diagnostic of program.getSemanticDiagnostics(program.getSourceFile(fixture))) {
      const match = /Cannot find name '(\w+)'/.exec(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      if (match) names.add(match[1]!);
    }
    return [...names].sort();
  }

  // process stays declared for the phone and the browser by Expo itself (its bundler fills
  // in process.env.EXPO_PUBLIC_*); the lint rule above keeps it out of the app's code.
  it.each<[string, string[]]>([
    ['tsconfig.check.android.json', ['Buffer']],
    ['tsconfig.check.web.json', ['Buffer']],
    // The checks of Node code have it: the fixture is read the same way, and only the globals differ.
    ['tsconfig.check.android-tests.json', []],
    ['tsconfig.check.node.json', []],
  ])('%s does not know %j', (config, names) => {
    expect(unknownNames(config)).toEqual(names);
  });
});
