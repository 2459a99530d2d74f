import { chmod, mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export const projectRoot = join(dirname(__filename), '..', '..', '..');
export const deviceAssets = join(projectRoot, 'desktop', 'host', 'phone', 'system_ui');
export const demoSite = join(projectRoot, 'desktop', 'demo_site');

/** The app's data folder, as an installed app has one: web storage and cookies live here between runs. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'corvanel');
}

/**
 * What the host keeps between runs that belongs to the machine rather than to one data folder (the
 * browser's version): a new data folder starts as quickly as a kept one.
 */
export function cacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'corvanel');
}

/**
 * Makes a folder and the folders above it that are missing, each the user's alone (0700): what the host
 * keeps (cookies, storage, the app's id) is no other user's to read. Node's own
 * recursive mkdir never returns where the file system refuses a folder whose
 * parent exists (under /proc, say); this one fails with that refusal.
 */
export async function makeFolder(path: string): Promise<void> {
  try {
    await mkdir(path, { mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' && (await stat(path)).isDirectory()) return;
    const parent = dirname(path);
    if (code !== 'ENOENT' || parent === path || (await stat(parent).catch(() => undefined)) !== undefined) throw error;
    await makeFolder(parent);
    await mkdir(path, { mode: 0o700 });
  }
}

/**
 * Makes the data folder `dataDir`, or keeps the one there, the user's alone: the browser's profile and
 * HOME in it, and the folder itself when it is the default one or made now. A folder a person named that was
 * there already keeps its mode (it may be one others share), its profile inside it does not.
 */
export async function makeDataFolder(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const there = (await stat(dataDir).catch(() => undefined)) !== undefined;
  await makeFolder(dataDir);
  if (!there || dataDir === defaultDataDir(env)) await chmod(dataDir, 0o700);
  for (const kept of ['profile', 'home']) await chmod(join(dataDir, kept), 0o700).catch(() => {});
}
