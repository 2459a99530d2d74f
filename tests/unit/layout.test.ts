import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

// What may use what: the report uses the host and the web view engine, the host uses the engine,
// and the engine neither; each through the other folder's index.
const root = resolve(__dirname, '..', '..');
const parts = ['desktop/host', 'desktop/engine', 'desktop/report'] as const;
const mayUse: Record<(typeof parts)[number], string[]> = {
  'desktop/engine': [],
  'desktop/host': ['desktop/engine'],
  'desktop/report': ['desktop/host', 'desktop/engine'],
};

function sources(folder: string): string[] {
  return readdirSync(join(root, folder)).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(join(root, path)).isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

const extensions = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts'];

/** The project files `file` imports (type-only imports too), as paths from the root. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const specifiers = [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^'";]*?from\s+'(\.[^']+)'/g)].map((m) => m[1]!);
  return specifiers.flatMap((specifier) => {
    const base = resolve(root, dirname(file), specifier);
    const isFile = (path: string) => {
      try {
        return statSync(path).isFile();
      } catch {
        return false;
      }
    };
    const found = extensions.map((ext) => base + ext).find(isFile);
    return found === undefined ? [] : [relative(root, found)];
  });
}

const partOf = (file: string) => parts.find((part) => file.startsWith(`${part}/`));

describe('the layout of the code', () => {
  test.each(parts)('%s uses only the parts it may, each through its index', (part) => {
    const reaches = sources(part).flatMap((file) =>
      importsOf(file)
        .filter((target) => partOf(target) !== undefined && partOf(target) !== part)
        .map((target) => ({ file, target })),
    );
    const wrong = reaches.filter(
      ({ target }) => !mayUse[part].includes(partOf(target)!) || !target.endsWith('/index.ts'),
    );
    expect(wrong).toEqual([]);
  });

  // Within the host: the launch and the app's bridge stand on the engine alone, the phone on the bridge, and
  // the command line drives the phone (and starts a run through the runtime, which puts the parts together).
  const hostParts = ['launch', 'bridge', 'phone', 'command_line'] as const;
  const hostMayUse: Record<(typeof hostParts)[number], string[]> = {
    launch: [],
    bridge: [],
    phone: ['bridge'],
    command_line: ['launch', 'phone', 'runtime.ts'],
  };
  test.each(hostParts)('the host’s %s uses only the host’s parts it may', (part) => {
    const folder = `desktop/host/${part}`;
    const reaches = sources(folder).flatMap((file) =>
      importsOf(file)
        .filter((target) => target.startsWith('desktop/host/') && !target.startsWith(`${folder}/`))
        .map((target) => ({ file, target: target.slice('desktop/host/'.length) })),
    );
    expect(reaches.filter(({ target }) => !hostMayUse[part].some((allowed) => target.startsWith(allowed)))).toEqual([]);
  });

  test('no file imports itself through a circle', () => {
    const files = ['src', 'desktop'].flatMap(sources);
    const graph = new Map(files.map((file) => [file, importsOf(file)]));
    const circles: string[][] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, path: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        circles.push([...path.slice(path.indexOf(file)), file]);
        return;
      }
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
      state.set(file, 'done');
    };
    for (const file of files) visit(file, []);
    expect(circles).toEqual([]);
  });
});
