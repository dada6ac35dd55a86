/**
 * Node's arguments that start `tool` as the npm scripts do: tsx as Node's loader, not as a parent
 * process in between.
 */
export function toolArgs(tool: string, args: readonly string[] = []): string[] {
  return ['--import', 'tsx', tool, ...args];
}
