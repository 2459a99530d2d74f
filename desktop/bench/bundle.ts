import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { projectRoot, exportEnv, webBuildDir } from '../host';
import { log, run } from './harness';
import type { Figure } from './measure';

async function gzipOfScripts(dir: string): Promise<number> {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  let total = 0;
  for (const file of await readdir(scripts)) total += gzipSync(await readFile(join(scripts, file))).length;
  return total;
}

export async function bundleFigure(dataDir: string): Promise<Figure> {
  const blank = join(dataDir, 'blank-app');
  await mkdir(blank, { recursive: true });
  await symlink(join(projectRoot, 'node_modules'), join(blank, 'node_modules'));
  await writeFile(join(blank, 'package.json'), JSON.stringify({ name: 'blank', private: true, main: 'index.js' }));
  await writeFile(
    join(blank, 'app.json'),
    JSON.stringify({
      expo: { name: 'Blank', slug: 'blank', platforms: ['web'], web: { output: 'single', bundler: 'metro' } },
    }),
  );
  await writeFile(
    join(blank, 'babel.config.js'),
    `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };`,
  );
  await writeFile(
    join(blank, 'index.js'),
    `import { createElement } from 'react';\nimport { View } from 'react-native';\nimport { registerRootComponent } from 'expo';\nregisterRootComponent(() => createElement(View));\n`,
  );
  await run(
    join(projectRoot, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', 'dist'],
    blank,
    exportEnv,
  );
  const ours = await gzipOfScripts(webBuildDir(projectRoot));
  const theirs = await gzipOfScripts(join(blank, 'dist'));
  log(`web bundle, gzip: ${(ours / 1024).toFixed(0)} KiB; blank Expo app: ${(theirs / 1024).toFixed(0)} KiB`);
  return {
    name: 'web bundle, gzip ÷ blank Expo web app (deterministic: one build)',
    ratios: [ours / theirs],
    goal: 'report',
  };
}
