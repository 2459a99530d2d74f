// `npm run check:android`: compiles the Android web view module's Kotlin and runs its JVM tests,
// with the Kotlin compiler from the npm registry and the machine's JDK; no Android SDK is needed.
//
// 1. The Android classes the module touches are declared in declarations/ as the SDK declares them
//    (Java, with the SDK's nullability annotations, so that what Android leaves unannotated is a
//    platform type to Kotlin), and nothing public the SDK lacks.
// 2. The module is compiled against expo-modules-core's own sources, unchanged, from node_modules.
//    Those sources need React Native and other libraries this machine lacks, so their own errors are
//    set aside; every error in the module's files fails the check. Twice, at once: with Kotlin's
//    compiler as Gradle runs it (K2), the module's files and expo-modules-core's in one compilation;
//    and with the two as separate Kotlin modules, as Gradle builds them, so that what is `internal`
//    to expo-modules-core is refused. K2 merges the modules of a build file into one, so that second
//    compilation runs the K1 front end (language version 1.9), which keeps them apart.
// 3. Every file of the module is compiled with the tests in test/, which play the engine with
//    recording fakes of Android's objects (in Android's packages where the SDK keeps a constructor
//    package-private) and the runtime with expo/, what the module uses of expo-modules-core, and run.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
const moduleSources = join(here, '..', 'android', 'src', 'main', 'java');
const expoCore = join(root, 'node_modules', 'expo-modules-core', 'android', 'src');
const kotlinHome = join(root, 'node_modules', 'kotlin-compiler');
// One build folder per checkout: worktrees that share one node_modules check side by side.
const build = join(
  root,
  'node_modules',
  '.cache',
  'corvanel-android',
  createHash('sha256').update(root).digest('hex').slice(0, 12),
);

function files(dir, ...extensions) {
  return readdirSync(dir, { recursive: true })
    .map((entry) => join(dir, entry))
    .filter((path) => extensions.some((extension) => path.endsWith(extension)) && statSync(path).isFile());
}

function fail(message) {
  console.error(`check:android: ${message}`);
  process.exit(1);
}

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => {
      if (error.code === 'ENOENT') {
        fail(`${command} was not found: install a JDK (on Debian: apt-get install default-jdk-headless)`);
      }
      fail(`${command} did not start: ${error.message}`);
    });
    child.on('close', (status) => resolve({ status, output }));
  });
}

const kotlinc = join(kotlinHome, 'bin', 'kotlinc');
const lib = (jar) => join(kotlinHome, 'lib', jar);

rmSync(build, { recursive: true, force: true });
const declarations = join(build, 'declarations');
mkdirSync(declarations, { recursive: true });

// 1. The declarations.
const javac = await run('javac', ['-d', declarations, ...files(join(here, 'declarations'), '.java')]);
if (javac.status !== 0) fail(`the Android declarations do not compile:\n${javac.output}`);

// 2. The module, against expo-modules-core.
const ownFiles = files(moduleSources, '.kt');
const expoRoots = [join(expoCore, 'main', 'java'), join(expoCore, 'withoutCompose')];
const expoFiles = expoRoots.flatMap((dir) => files(dir, '.kt', '.java'));

const together = run(kotlinc, [
  '-d',
  join(build, 'module'),
  '-no-reflect',
  '-classpath',
  declarations,
  ...expoFiles,
  ...ownFiles,
]);

const xml = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const kotlinModule = (name, output, sources, javaRoots, classpath) =>
  [
    `<module name="${name}" type="java-production" outputDir="${xml(output)}">`,
    // Each file by itself: a folder's files would be taken as one module's.
    ...sources.filter((path) => path.endsWith('.kt')).map((path) => `<sources path="${xml(path)}"/>`),
    ...javaRoots.map((path) => `<javaSourceRoots path="${xml(path)}"/>`),
    ...classpath.map((path) => `<classpath path="${xml(path)}"/>`),
    '</module>',
  ].join('\n');
const buildFile = join(build, 'modules.xml');
writeFileSync(
  buildFile,
  [
    '<modules>',
    kotlinModule('expo-modules-core', join(build, 'expo-modules-core'), expoFiles, expoRoots, [declarations]),
    kotlinModule(
      'corvanel-web-view',
      join(build, 'corvanel-web-view'),
      ownFiles,
      [],
      [declarations, join(build, 'expo-modules-core')],
    ),
    '</modules>',
  ].join('\n'),
);
const apart = run(kotlinc, ['-language-version', '1.9', '-no-reflect', `-Xbuild-file=${buildFile}`]);

const own = (line) =>
  ownFiles.some((file) => line.startsWith(`${relative(process.cwd(), file)}:`) || line.startsWith(`${file}:`));
function ownErrors({ status, output }) {
  const diagnostics = output.split('\n');
  const located = diagnostics.filter((line) => /^\S+:\d+:\d+: (error|warning): /.test(line));
  if (located.length === 0 && status !== 0) fail(`the Kotlin compiler stopped:\n${output}`);
  return (
    diagnostics
      .map((line, index) => ({ line, index }))
      .filter(({ line }) => own(line) && line.includes(': error: '))
      // An error's message may go on over the lines that follow it, up to the next diagnostic.
      .map(({ index }) => {
        const end = diagnostics.findIndex((line, later) => later > index && /^\S+:\d+:\d+: /.test(line));
        return diagnostics.slice(index, end === -1 ? undefined : end).join('\n');
      })
  );
}
const [withCore, asLibrary] = await Promise.all([together, apart]);
const errorsTogether = ownErrors(withCore);
if (errorsTogether.length > 0) fail(`the module does not compile:\n${errorsTogether.join('\n')}`);
const errorsApart = ownErrors(asLibrary);
if (errorsApart.length > 0) {
  fail(`the module does not compile against expo-modules-core as a library of its own:\n${errorsApart.join('\n')}`);
}
console.log(
  `check:android: the module's ${ownFiles.length} files compile against expo-modules-core, with it and apart`,
);

// 3. The JVM tests, of every file of the module.
const tests = join(build, 'tests');
const testBuild = await run(kotlinc, [
  '-d',
  tests,
  '-classpath',
  [declarations, lib('kotlin-test.jar')].join(':'),
  ...ownFiles,
  ...files(join(here, 'expo'), '.kt'),
  ...files(join(here, 'test'), '.kt'),
]);
if (testBuild.status !== 0) fail(`the JVM tests do not compile:\n${testBuild.output}`);
const java = await run('java', [
  // The download test watches, with a security manager, that nothing is written, run or connected.
  '-Djava.security.manager=allow',
  '-cp',
  [tests, declarations, lib('kotlin-stdlib.jar'), lib('kotlin-test.jar')].join(':'),
  'app.corvanel.webview.WebViewModuleTestKt',
]);
process.stdout.write(java.output);
if (java.status !== 0) fail('JVM tests of the module failed');
