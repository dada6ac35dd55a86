// What the kernel counts for a process and its descendants: CPU time and resident memory from
// /proc, so that a benchmark measures a browser or a runner from outside, every process of it.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times. */
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

interface ProcStat {
  readonly pid: number;
  readonly parent: number;
  /** User and system time, in seconds. */
  readonly cpuSeconds: number;
}

/** Fields after the command's name, which is in parentheses and may hold spaces. */
function readStat(pid: number, path = `/proc/${pid}/stat`): ProcStat | undefined {
  const text = readOrUndefined(path);
  if (text === undefined) return undefined;
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // From the state (field 3 of proc(5)): ppid is field 4, utime 14, stime 15.
  const parent = Number(fields[1]);
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { pid, parent, cpuSeconds: ticks / ticksPerSecond };
}

/** A process that ended between the listing and the read reads as nothing. */
function readOrUndefined(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function allStats(): ProcStat[] {
  const stats: ProcStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat !== undefined) stats.push(stat);
  }
  return stats;
}

/** The process and all its descendants that are alive now. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const stat of allStats()) {
    children.set(stat.parent, [...(children.get(stat.parent) ?? []), stat.pid]);
  }
  const tree: number[] = [];
  const visit = (pid: number): void => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

/**
 * The command line's words; empty for a process that is gone. Chromium's zygote children write
 * their own title over their arguments, with spaces between its words.
 */
function commandLine(pid: number): string[] {
  const text = readOrUndefined(`/proc/${pid}/cmdline`) ?? '';
  return text.split(/[\0 ]/).filter((word) => word !== '');
}

/** The first process whose command line has `argument`, and no `--type=` (a browser's child). */
export function findProcessWith(argument: string): number {
  for (const stat of allStats()) {
    const args = commandLine(stat.pid);
    if (args.includes(argument) && !args.some((arg) => arg.startsWith('--type='))) return stat.pid;
  }
  throw new Error(`No process runs with ${argument}; did the browser start?`);
}

/** The browser's renderer processes: the pages and their workers run in them. */
export function renderersOf(browserPid: number): number[] {
  return processTree(browserPid).filter((pid) => commandLine(pid).includes('--type=renderer'));
}

/** The process that has used the most CPU so far; with a busy page, that page's renderer. */
export function busiestOf(pids: readonly number[]): number {
  let busiest: number | undefined;
  let most = -1;
  for (const [pid, seconds] of cpuSecondsOf(pids)) {
    if (seconds <= most) continue;
    busiest = pid;
    most = seconds;
  }
  if (busiest === undefined) throw new Error('None of the processes is alive.');
  return busiest;
}

/** Seconds of CPU each process has used so far, by pid. */
export function cpuSecondsOf(pids: readonly number[]): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of pids) {
    const stat = readStat(pid);
    if (stat !== undefined) times.set(pid, stat.cpuSeconds);
  }
  return times;
}

/** Seconds of CPU each thread of a process has used so far, by thread id, with its name. */
export function threadCpuSeconds(
  pid: number,
): Map<number, { readonly name: string; readonly seconds: number }> {
  const threads = new Map<number, { readonly name: string; readonly seconds: number }>();
  let ids: string[];
  try {
    ids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const id of ids) {
    const tid = Number(id);
    const stat = readStat(tid, `/proc/${pid}/task/${id}/stat`);
    const name = readOrUndefined(`/proc/${pid}/task/${id}/comm`)?.trim();
    if (stat !== undefined && name !== undefined)
      threads.set(tid, { name, seconds: stat.cpuSeconds });
  }
  return threads;
}

/** Resident memory in MB; 0 for a process that is gone. */
export function residentMb(pid: number): number {
  return statusMb(pid, 'VmRSS');
}

/** The most resident memory the process has had, in MB; 0 for a process that is gone. */
export function peakResidentMb(pid: number): number {
  return statusMb(pid, 'VmHWM');
}

function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readOrUndefined(`/proc/${pid}/status`) ?? '';
  const kilobytes = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1];
  return kilobytes === undefined ? 0 : Number(kilobytes) / 1024;
}

/** CPU seconds between two readings, of the processes in both (a new one counts from zero). */
export function cpuSecondsBetween(
  before: ReadonlyMap<number, number>,
  after: ReadonlyMap<number, number>,
  pids: readonly number[] = [...after.keys()],
): number {
  let total = 0;
  for (const pid of pids) total += (after.get(pid) ?? 0) - (before.get(pid) ?? 0);
  return total;
}

/** Where the machine's load stands, for the figures' context. */
export function loadAverage(): string {
  return (readOrUndefined('/proc/loadavg') ?? '').split(' ').slice(0, 3).join(' ');
}
