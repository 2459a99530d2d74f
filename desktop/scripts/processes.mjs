// What the system says of other processes: their parents and command lines.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

// Linux shows each process under /proc; elsewhere ps says the same.
const proc = existsSync('/proc/self/stat');

/**
 * The parent of process `pid`, or undefined once it has gone.
 * @param {number} pid
 * @returns {number | undefined}
 */
export function parentOf(pid) {
  if (!proc) {
    const ps = spawnSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' });
    return ps.status === 0 ? Number(ps.stdout.trim()) : undefined;
  }
  try {
    // The command's name, in brackets, may hold spaces: the fields after it are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * The command line of process `pid`, as words.
 * @param {number} pid
 * @returns {string[]}
 */
export function commandOf(pid) {
  if (!proc)
    return spawnSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' })
      .stdout.trim()
      .split(' ');
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}
