import { readFileSync } from 'node:fs';

// CPU time of the calling thread. Jest runs test files in worker threads, and
// process.cpuUsage() counts every thread of the process: a bound on one case's CPU time
// would then count the work of the other test files running beside it.

// /proc reports thread times in clock ticks of USER_HZ, 100 a second on Linux.
const MICROS_PER_TICK = 10_000;

/** Microseconds of CPU (user and system) this thread has used so far. */
export function threadCpuMicros(): number {
  const own = (process as { threadCpuUsage?: () => NodeJS.CpuUsage }).threadCpuUsage;
  if (typeof own === 'function') {
    const used = own.call(process);
    return used.user + used.system;
  }
  try {
    const stat = readFileSync('/proc/thread-self/stat', 'utf8');
    // After the command name in parentheses: state, then fields 4 onwards; utime and stime are fields 14 and 15.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * MICROS_PER_TICK;
  } catch {
    // No per-thread reading here: the process's, which is the thread's when it runs alone.
    const used = process.cpuUsage();
    return used.user + used.system;
  }
}

/** CPU milliseconds this thread used since `start`, a reading of threadCpuMicros(). */
export function cpuMsSince(start: number): number {
  return (threadCpuMicros() - start) / 1000;
}

/** CPU milliseconds this thread spent on work. */
export function cpuMs(work: () => void): number {
  const start = threadCpuMicros();
  work();
  return cpuMsSince(start);
}
