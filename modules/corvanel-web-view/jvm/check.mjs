// `npm run check:android`: compiles the Android web view module's Kotlin and runs its JVM tests,
// with the Kotlin compiler from the npm registry and the machine's JDK; no Android SDK is needed.
//
// 1. The Android classes the module touches are declared in declarations/ as the platform
//    declares them (Java, so that what Android leaves unannotated is a platform type to Kotlin).
// 2. The whole module is compiled against expo-modules-core's own sources, unchanged, from
//    node_modules. Those sources need React Native and other libraries this machine lacks, so
//    their own errors are set aside; every error in the module's files fails the check, and the
//    types the module uses from them resolve (what they show of other libraries is declared too).
// 3. The module's translation (its files that need only Android) is compiled with the tests in
//    test/, which play the engine with recording fakes of Android's handler objects, and run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
const moduleSources = join(here, '..', 'android', 'src', 'main', 'java');
const expoCore = join(root, 'node_modules', 'expo-modules-core', 'android', 'src');
const kotlinHome = join(root, 'node_modules', 'kotlin-compiler');
const build = join(root, 'node_modules', '.cache', 'corvanel-android');

// The module's files that use only Android, and so run on a JVM.
const translation = ['WebViewRequests.kt', 'SystemWebView.kt'];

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
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error?.code === 'ENOENT') {
    fail(`${command} was not found: install a JDK (on Debian: apt-get install default-jdk-headless)`);
  }
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

const kotlinc = join(kotlinHome, 'bin', 'kotlinc');
const lib = (jar) => join(kotlinHome, 'lib', jar);

rmSync(build, { recursive: true, force: true });
const declarations = join(build, 'declarations');
mkdirSync(declarations, { recursive: true });

// 1. The declarations.
const javac = run('javac', ['-d', declarations, ...files(join(here, 'declarations'), '.java')]);
if (javac.status !== 0) fail(`the Android declarations do not compile:\n${javac.output}`);

// 2. The whole module, against expo-modules-core.
const ownFiles = files(moduleSources, '.kt');
const compiled = run(kotlinc, [
  '-d',
  join(build, 'module'),
  '-no-reflect',
  '-classpath',
  declarations,
  ...files(join(expoCore, 'main', 'java'), '.kt', '.java'),
  ...files(join(expoCore, 'withoutCompose'), '.kt', '.java'),
  ...ownFiles,
]);
const diagnostics = compiled.output.split('\n');
const located = diagnostics.filter((line) => /^\S+:\d+:\d+: (error|warning): /.test(line));
if (located.length === 0 && compiled.status !== 0) fail(`the Kotlin compiler stopped:\n${compiled.output}`);
const own = (line) =>
  ownFiles.some((file) => line.startsWith(`${relative(process.cwd(), file)}:`) || line.startsWith(`${file}:`));
const ownErrors = diagnostics
  .map((line, index) => ({ line, index }))
  .filter(({ line }) => own(line) && line.includes(': error: '))
  // An error's message may go on over the lines that follow it, up to the next diagnostic.
  .map(({ index }) => {
    const end = diagnostics.findIndex((line, later) => later > index && /^\S+:\d+:\d+: /.test(line));
    return diagnostics.slice(index, end === -1 ? undefined : end).join('\n');
  });
if (ownErrors.length > 0) fail(`the module does not compile:\n${ownErrors.join('\n')}`);
console.log(`check:android: the module's ${ownFiles.length} files compile against expo-modules-core`);

// 3. The translation's JVM tests.
const tests = join(build, 'tests');
const testClasspath = [declarations, lib('kotlin-test.jar')].join(':');
const testBuild = run(kotlinc, [
  '-d',
  tests,
  '-classpath',
  testClasspath,
  ...translation.map((file) => join(moduleSources, 'app', 'corvanel', 'webview', file)),
  ...files(join(here, 'test'), '.kt'),
]);
if (testBuild.status !== 0) fail(`the JVM tests do not compile:\n${testBuild.output}`);
const java = run('java', [
  '-cp',
  [tests, declarations, lib('kotlin-stdlib.jar'), lib('kotlin-test.jar')].join(':'),
  'app.corvanel.webview.WebViewRequestsTestKt',
]);
process.stdout.write(java.output);
if (java.status !== 0) fail('JVM tests of the module failed');
