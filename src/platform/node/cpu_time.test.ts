import { Worker } from 'node:worker_threads';
import { cpuMs, cpuMsSince, threadCpuMicros } from './cpu_time.testkit';

// The CPU bounds of the fuzz tests count their own thread only, while Jest runs other test
// files in threads of the same process.

const SPIN_MS = 300;

it('counts the work of this thread', () => {
  let sum = 0;
  const used = cpuMs(() => {
    const start = threadCpuMicros();
    // Busy until this thread has used a measurable share of CPU by its own reading.
    while (cpuMsSince(start) < 50) sum += Math.sqrt(sum + 1);
  });
  expect(sum).toBeGreaterThan(0);
  expect(used).toBeGreaterThanOrEqual(50);
});

it("leaves out another thread's work, which the process's reading counts", async () => {
  const start = threadCpuMicros();
  const processStart = process.cpuUsage();
  // Another thread spins for SPIN_MS of its own CPU time while this one waits for it.
  const spinner = new Worker(
    `const fs = require('node:fs');
     const own = () => { const s = fs.readFileSync('/proc/thread-self/stat', 'utf8'); const f = s.slice(s.lastIndexOf(')') + 2).split(' '); return (Number(f[11]) + Number(f[12])) * 10; };
     const { parentPort } = require('node:worker_threads');
     const from = own(); let x = 0;
     while (own() - from < ${SPIN_MS}) x += Math.sqrt(x + 1);
     parentPort.postMessage(x);`,
    { eval: true },
  );
  await new Promise((resolve, reject) => {
    spinner.once('message', resolve);
    spinner.once('error', reject);
  });
  await spinner.terminate();
  const threadUsed = cpuMsSince(start);
  const processUsed = process.cpuUsage(processStart);
  const processMs = (processUsed.user + processUsed.system) / 1000;
  expect(processMs).toBeGreaterThanOrEqual(SPIN_MS);
  // What this thread itself used while waiting grows on a busy machine, so it is not held to
  // a bound of its own: only the spinner's share, which a reading of the whole process would
  // count, must be missing from it (by more than the readings' ticks of 10 ms).
  expect(threadUsed).toBeLessThan(processMs - SPIN_MS / 2);
});
