import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export const projectRoot = join(dirname(__filename), '..', '..');
export const deviceAssets = join(projectRoot, 'desktop', 'device');
export const demoSite = join(projectRoot, 'desktop', 'demo_site');

/** The app's data folder, as an installed app has one: web storage and cookies live here between runs. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'corvanel');
}
