import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

// What the web build is made from: when any of it is newer than the build, it is made again.
const sources = [
  'index.ts',
  'app.json',
  'babel.config.js',
  'package-lock.json',
  'public',
  'src',
  'desktop/host/launch/web_build.ts',
];

/**
 * How the web bundle is exported. Unused exports of the libraries are left out
 * (Paper, the colour utilities and React Navigation are imported whole
 * otherwise), which makes the bundle about a quarter smaller and quicker to start.
 */
export const exportEnv = {
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

async function newestChange(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((entry) => newestChange(join(path, entry))));
  return Math.max(info.mtimeMs, ...times);
}

export function webBuildDir(projectRoot: string): string {
  return join(projectRoot, 'dist', 'web');
}

/**
 * Exports the app's web bundle unless an export newer than every source
 * exists. `started` is told when a build starts, and the function it returns
 * how the build ended.
 */
export async function ensureWebBuild(
  projectRoot: string,
  started: () => (outcome: string) => void = () => () => {},
): Promise<string> {
  const output = webBuildDir(projectRoot);
  const built = (await stat(join(output, 'index.html')).catch(() => undefined))?.mtimeMs ?? 0;
  const changed = Math.max(...(await Promise.all(sources.map((source) => newestChange(join(projectRoot, source))))));
  if (built > changed) return output;
  const done = started();
  const expo = join(projectRoot, 'node_modules', '.bin', 'expo');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', output], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...exportEnv },
    });
    let output_ = '';
    child.stdout.on('data', (chunk) => (output_ += chunk));
    child.stderr.on('data', (chunk) => (output_ += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export failed:\n${output_}`))));
  }).then(
    () => done('done'),
    (error) => {
      done('failed');
      throw error;
    },
  );
  return output;
}
