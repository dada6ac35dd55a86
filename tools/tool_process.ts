/**
 * Node's arguments that start the TypeScript file `tool` as the npm scripts do: tsx as Node's
 * loader, not as a parent process in between, which would kill a tool slow to answer a signal.
 */
export function toolArgs(tool: string, args: readonly string[] = []): string[] {
  return ['--import', 'tsx', tool, ...args];
}
