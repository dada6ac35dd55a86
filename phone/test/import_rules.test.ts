import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const restrictingRules = new Set(['import-x/no-restricted-paths', 'no-restricted-imports']);
const hookRules = new Set(['react-hooks/rules-of-hooks']);
const cycleRules = new Set(['import-x/no-cycle']);
const promiseRules = new Set([
  '@typescript-eslint/no-floating-promises',
  '@typescript-eslint/no-misused-promises',
]);

async function messagesOf(filePath: string, source: string, rules: ReadonlySet<string>) {
  const [result] = await eslint.lintText(source, { filePath });
  return (result?.messages ?? [])
    .filter((message) => rules.has(message.ruleId ?? ''))
    .map((message) => message.message);
}

function restrictedPathMessages(filePath: string, source: string): Promise<string[]> {
  return messagesOf(filePath, source, restrictingRules);
}

// Files that do not exist yet: the zones guard a folder, not a list of files.
const newDomainUnit = 'phone/src/domain/new_unit.ts';
const newAdapter = 'phone/src/platform/node/new_adapter.ts';
const newScreenPart = 'phone/src/ui/new_part.tsx';
const newMainScreenPart = 'phone/src/ui/main_screen/new_part.tsx';
const newTool = 'tools/new_tool.ts';
const newTest = 'phone/test/new_unit.test.ts';

// The project service finds only files on disk in the tsconfig files; these new files get the
// default project instead, with the rules of the repository's own config.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            newDomainUnit,
            newAdapter,
            newScreenPart,
            newMainScreenPart,
            newTool,
            newTest,
          ],
          defaultProject: 'tsconfig.node.json',
        },
      },
    },
  },
});

// The first lint loads the typed project, which takes longer than a test may when the suite
// shares the machine; a hook may take that long.
beforeAll(async () => {
  await eslint.lintText('export {};\n', { filePath: newDomainUnit });
});

describe('import direction', () => {
  it.each([
    ['React', "import { useState } from 'react';\nexport const x = useState;\n"],
    ['MUI', "import Button from '@mui/material/Button';\nexport const x = Button;\n"],
    ['Capacitor', "import { Capacitor } from '@capacitor/core';\nexport const x = Capacitor;\n"],
    [
      'an adapter',
      "import { systemClock } from '../platform/shared/system.ts';\nexport const x = systemClock;\n",
    ],
    ['the screen', "import { theme } from '../ui/material/theme.ts';\nexport const x = theme;\n"],
  ])('refuses %s in a new domain unit', async (_what, source) => {
    expect(await restrictedPathMessages(newDomainUnit, source)).not.toHaveLength(0);
  });

  it.each([
    ['the domain', "import { Ble } from '../../domain/ble.ts';\nexport const x = Ble;\n"],
    ['React', "import { useState } from 'react';\nexport const x = useState;\n"],
  ])('refuses %s in a new adapter', async (_what, source) => {
    expect(await restrictedPathMessages(newAdapter, source)).not.toHaveLength(0);
  });

  const recordingFormat =
    "import { insertPacketSql } from '../platform/recording_format.ts';\nexport const x = insertPacketSql;\n";
  it.each([
    ['the ports', "import type { Clock } from '../platform/ports.ts';\nexport type C = Clock;\n"],
    ['the recording format', recordingFormat],
  ])('lets a domain unit use %s', async (_what, source) => {
    expect(await restrictedPathMessages(newDomainUnit, source)).toEqual([]);
  });

  it('lets a new adapter use the recording format', async () => {
    const source =
      "import { insertPacketSql } from '../recording_format.ts';\nexport const x = insertPacketSql;\n";
    expect(await restrictedPathMessages(newAdapter, source)).toEqual([]);
  });

  // Written as from a file at the top of ui/.
  const adapterImports = [
    ['a browser adapter', "import { startBrowserSqlite } from '../platform/web/sqlite.ts';"],
    ["an adapter's type", "import type { BrowserSqlite } from '../platform/web/sqlite.ts';"],
    [
      'the Android adapters',
      "import { installBackButton } from '../platform/android/platform.ts';",
    ],
    ['the simulated gateway', "import { paces } from '../platform/simulated/options.ts';"],
    ['the shared adapters', "import { systemClock } from '../platform/shared/system.ts';"],
    ['the Node adapters', "import type { createNodeDevice } from '../platform/node/device.ts';"],
  ] as const;
  const contractAndRoot = [
    "import type { Clock } from '../platform/ports.ts';",
    "import { errorText } from '../platform/port_values.ts';",
    "import type { PacketPorts } from './composition/page_root.ts';",
  ].join('\n');
  const atTop = (source: string): string => source;
  const oneFolderDown = (source: string): string =>
    source.replaceAll("from '../", "from '../../").replaceAll("from './", "from '../");
  const module = (source: string): string => `${source}\nexport {};\n`;

  describe.each([
    [newScreenPart, atTop],
    [newMainScreenPart, oneFolderDown],
  ])('a new screen part, %s', (filePath, from) => {
    it.each(adapterImports)('is refused %s', async (_what, line) => {
      expect(await restrictedPathMessages(filePath, module(from(line)))).toHaveLength(1);
    });

    it('may use the contract and what the composition root names', async () => {
      expect(await restrictedPathMessages(filePath, module(from(contractAndRoot)))).toEqual([]);
    });
  });

  it.each(['phone/src/ui/composition/page_root.ts', 'phone/src/ui/composition/passage_worker.ts'])(
    'lets the composition root, %s, pick adapters',
    async (filePath) => {
      const source = oneFolderDown(adapterImports.map(([, line]) => line).join('\n'));
      expect(await restrictedPathMessages(filePath, module(source))).toEqual([]);
    },
  );
});

describe('import cycles', () => {
  // bars.tsx imports screen_position.tsx; the source below would import bars.tsx back.
  const screenPosition = 'phone/src/ui/main_screen/screen_position.tsx';

  it.each([
    ['a value', "import { StatusBar } from './bars.tsx';\nexport const s = StatusBar;\n"],
    ['a type', "import type { StatusBar } from './bars.tsx';\nexport type S = typeof StatusBar;\n"],
  ])('reports a cycle through %s import', async (_what, source) => {
    expect(await messagesOf(screenPosition, source, cycleRules)).not.toHaveLength(0);
  });
});

const hookUnderIf = `import { useState } from 'react';
export function Part({ open }: { readonly open: boolean }) {
  if (open) {
    const [count] = useState(0);
    return count;
  }
  return 0;
}
`;
const floatingPromise = `async function write(): Promise<void> {}
export function save(): void {
  write();
}
`;
const misusedPromise = `async function write(): Promise<void> {}
export const saves = [1, 2].forEach(async () => write());
export function check(ready: Promise<boolean>): number {
  return ready ? 1 : 0;
}
`;
const promiseLeftOnPurpose = `async function write(): Promise<void> {}
export function save(): void {
  void write();
}
`;

describe('lint of hooks and promises', () => {
  it('reports a hook under an if in a new screen part', async () => {
    expect(await messagesOf(newScreenPart, hookUnderIf, hookRules)).not.toHaveLength(0);
  });

  it.each([newDomainUnit, newAdapter, newScreenPart, newTool, newTest])(
    'reports a floating and a misused promise in %s',
    async (filePath) => {
      expect(await messagesOf(filePath, floatingPromise, promiseRules)).toHaveLength(1);
      expect(await messagesOf(filePath, misusedPromise, promiseRules)).toHaveLength(2);
    },
  );

  it('lets a promise be left with void', async () => {
    expect(await messagesOf(newDomainUnit, promiseLeftOnPurpose, promiseRules)).toEqual([]);
  });
});
