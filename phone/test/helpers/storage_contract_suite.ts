// The storage contract's table as tests of one adapter: each case run where the adapter runs and
// held to what it expects, the same way for every adapter.
import { describe, expect, it } from 'vitest';
import {
  storageContract,
  type AdapterTraits,
  type Expected,
  type Observed,
} from './storage_contract.ts';

export interface ContractRunner {
  readonly traits: AdapterTraits;
  /** Runs the case of that index in the table where the adapter runs, and answers what it saw. */
  run(index: number): Promise<Observed>;
  /** Why the cases that fill the storage cannot run here, if they cannot. */
  spaceControlMissing(): string | undefined;
}

export function describeStorageContract(title: string, runner: ContractRunner): void {
  describe(title, () => {
    it.for(storageContract.map((storageCase, index) => ({ name: storageCase.name, index })))(
      '$name',
      async ({ index }, context) => {
        const storageCase = storageContract[index];
        if (storageCase === undefined) throw new Error(`No storage case ${index}.`);
        const missing = storageCase.needsSpaceControl ? runner.spaceControlMissing() : undefined;
        if (missing !== undefined) return context.skip(missing);
        expect(await runner.run(index)).toEqual(matching(storageCase.expected(runner.traits)));
      },
    );
  });
}

/** The expected values with each pattern as a matcher of the text in its place. */
function matching(expected: Expected): unknown {
  if (expected instanceof RegExp) return expect.stringMatching(expected);
  if (Array.isArray(expected)) return expected.map(matching);
  if (typeof expected !== 'object' || expected === null) return expected;
  return Object.fromEntries(Object.entries(expected).map(([key, value]) => [key, matching(value)]));
}
