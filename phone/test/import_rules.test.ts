import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });
const restrictingRules = new Set(['import-x/no-restricted-paths', 'no-restricted-imports']);

async function restrictedPathMessages(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  return (result?.messages ?? [])
    .filter((message) => restrictingRules.has(message.ruleId ?? ''))
    .map((message) => message.message);
}

describe('import direction', () => {
  it.each([
    ['React', "import { useState } from 'react';\nexport const x = useState;\n"],
    ['MUI', "import Button from '@mui/material/Button';\nexport const x = Button;\n"],
    ['Capacitor', "import { Capacitor } from '@capacitor/core';\nexport const x = Capacitor;\n"],
    [
      'an adapter',
      "import { systemClock } from './platform/system.ts';\nexport const x = systemClock;\n",
    ],
  ])('refuses %s in a domain unit', async (_what, source) => {
    expect(await restrictedPathMessages('phone/src/staging.ts', source)).not.toHaveLength(0);
  });

  it('lets a domain unit use the ports', async () => {
    const source = "import type { Clock } from './platform/ports.ts';\nexport type C = Clock;\n";
    expect(await restrictedPathMessages('phone/src/staging.ts', source)).toEqual([]);
  });

  it('lets the entry pick adapters', async () => {
    const source =
      "import { systemClock } from './platform/system.ts';\nexport const x = systemClock;\n";
    expect(await restrictedPathMessages('phone/src/main.tsx', source)).toEqual([]);
  });
});
