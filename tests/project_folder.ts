/**
 * Holds every test to writing nothing into the project's folder: profiles, screenshots and reports belong in
 * a folder of the test's own. The tree is listed as the run starts and again as it ends; a file that came,
 * changed or went in between fails the run. What the build makes is left out: the installed modules, the
 * web build and Expo's cache.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const projectRoot = join(__dirname, '..');
const builds = new Set(['node_modules', '.git', 'dist', '.expo', 'android', 'ios']);

/** Every file under `root` but the build's, with its size and time of last change. */
export function listFiles(root: string = projectRoot): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (dir === root && builds.has(entry.name)) continue;
      if (entry.isDirectory()) walk(path);
      else {
        const info = statSync(path, { throwIfNoEntry: false });
        files.set(relative(root, path), info === undefined ? 'gone' : `${info.size} ${info.mtimeMs}`);
      }
    }
  };
  walk(root);
  return files;
}

/** What differs between two listings, one line a file. */
export function changes(before: Map<string, string>, after: Map<string, string>): string[] {
  const lines: string[] = [];
  for (const [path, was] of before) {
    if (!after.has(path)) lines.push(`removed ${path}`);
    else if (after.get(path) !== was) lines.push(`changed ${path}`);
  }
  for (const path of after.keys()) if (!before.has(path)) lines.push(`wrote ${path}`);
  return lines.sort();
}

const key = Symbol.for('corvanel.projectFolder');
type Held = { [key]?: Map<string, string> };

/** Lists the tree as the run starts: the first project's set-up does, the others keep that listing. */
export function noteProjectFolder(): void {
  (globalThis as Held)[key] ??= listFiles();
}

/** Fails the run, naming each file, if the tests wrote into the project's folder. */
export function checkProjectFolder(): void {
  const before = (globalThis as Held)[key];
  if (before === undefined) return;
  const found = changes(before, listFiles());
  if (found.length > 0) {
    throw new Error(
      `The tests wrote into the project's folder ${projectRoot}; write into a folder of the test's own:\n  ${found.join('\n  ')}`,
    );
  }
}
