import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });
const restrictingRules = new Set(['import-x/no-restricted-paths', 'no-restricted-imports']);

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

describe('import direction', () => {
  it.each([
    ['React', "import { useState } from 'react';\nexport const x = useState;\n"],
    ['MUI', "import Button from '@mui/material/Button';\nexport const x = Button;\n"],
    ['Capacitor', "import { Capacitor } from '@capacitor/core';\nexport const x = Capacitor;\n"],
    [
      'an adapter',
      "import { systemClock } from '../platform/shared/system.ts';\nexport const x = systemClock;\n",
    ],
    ['the screen', "import { theme } from '../ui/theme.ts';\nexport const x = theme;\n"],
  ])('refuses %s in a new domain unit', async (_what, source) => {
    expect(await restrictedPathMessages(newDomainUnit, source)).not.toHaveLength(0);
  });

  it.each([
    ['the domain', "import { Ble } from '../../domain/ble.ts';\nexport const x = Ble;\n"],
    ['React', "import { useState } from 'react';\nexport const x = useState;\n"],
  ])('refuses %s in a new adapter', async (_what, source) => {
    expect(await restrictedPathMessages(newAdapter, source)).not.toHaveLength(0);
  });

  it('lets a domain unit use the ports', async () => {
    const source = "import type { Clock } from '../platform/ports.ts';\nexport type C = Clock;\n";
    expect(await restrictedPathMessages(newDomainUnit, source)).toEqual([]);
  });

  it('lets the screen pick adapters', async () => {
    const source =
      "import { systemClock } from '../platform/shared/system.ts';\nexport const x = systemClock;\n";
    expect(await restrictedPathMessages(newScreenPart, source)).toEqual([]);
  });
});
