// CPU time of a process and everything it started (read from /proc), for benchmarks that report
// what a request costs the server and the database apart from the load generator.
import fs from 'node:fs';

const TICK_US = 1e6 / 100; // USER_HZ: 100 on Linux

interface Stat {
  ppid: number;
  /** utime + stime + the reaped children's, in microseconds. */
  cpuUs: number;
}

function readStat(pid: number): Stat | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command may hold spaces and parentheses: the fields start after its last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    return { ppid: Number(fields[1]), cpuUs: ticks * TICK_US };
  } catch {
    return undefined; // gone meanwhile
  }
}

function processes(): Map<number, Stat> {
  const all = new Map<number, Stat>();
  if (!fs.existsSync('/proc')) return all;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) all.set(Number(name), stat);
  }
  return all;
}

/** CPU microseconds used so far by `root` and its descendants (undefined without /proc). */
export function treeCpuUs(root: number): number | undefined {
  const all = processes();
  if (!all.has(root)) return undefined;
  const children = new Map<number, number[]>();
  for (const [pid, s] of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  let sum = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    sum += all.get(pid)?.cpuUs ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return sum;
}

/** The PostgreSQL server (postmaster) started with `-p <port>` on this machine, if any. */
export function postmasterPid(port: number): number | undefined {
  if (!fs.existsSync('/proc')) return undefined;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const argv = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (!/(^|\/)postgres$/.test(argv[0])) continue;
      const at = argv.indexOf('-p');
      if (at >= 0 && argv[at + 1] === String(port)) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}
