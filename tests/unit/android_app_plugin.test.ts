import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
const withAndroidBuild = require('../../modules/corvanel-web-view/app.plugin.js');

// Every domain Android's backup rules know: the app's storage, its external files, and direct boot's storage.
const everyDomain = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** The app's Android configuration as `npx expo config --type introspect` shows it, from app.json. */
function introspected() {
  const output = execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
    { cwd: root, env: { ...process.env, EXPO_OFFLINE: '1' }, encoding: 'utf8' },
  );
  return JSON.parse(output)._internal.modResults.android;
}

/** The resource files the plugin writes into a generated Android project, by name. */
async function writtenResources(): Promise<Record<string, string>> {
  const project = mkdtempSync(join(tmpdir(), 'corvanel-android-'));
  try {
    const config = withAndroidBuild({ name: 'Corvanel', slug: 'corvanel' });
    await config.mods.android.dangerous({
      ...config,
      modRequest: { projectRoot: project, platformProjectRoot: project, platform: 'android', modName: 'dangerous' },
    });
    const folder = join(project, 'app', 'src', 'main', 'res', 'xml');
    return Object.fromEntries(readdirSync(folder).map((file) => [file, readFileSync(join(folder, file), 'utf8')]));
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

/** The domains each section of a rules file excludes, and whether anything is included. */
function rules(xml: string, section: string) {
  const body = xml.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
  return {
    excluded: [...body.matchAll(/<exclude domain="([^"]+)"\s*\/>/g)].map((match) => match[1]).sort(),
    included: /<include\b/.test(body),
  };
}

describe("the app's Android build", () => {
  test('the manifest turns backup off and names the rules for Android 12 and later and for Android 11 and below', () => {
    const android = introspected();
    const application = android.manifest.manifest.application[0].$;
    expect(application).toMatchObject({
      'android:allowBackup': 'false',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
      'android:fullBackupContent': '@xml/full_backup_content',
    });
    expect(android.gradleProperties).toContainEqual({
      type: 'property',
      key: 'reactNativeArchitectures',
      value: 'arm64-v8a',
    });
  });

  test.each([
    ['data_extraction_rules.xml', 'cloud-backup'],
    ['data_extraction_rules.xml', 'device-transfer'],
    ['full_backup_content.xml', 'full-backup-content'],
  ])('%s keeps every domain out of its %s', async (file, section) => {
    const resources = await writtenResources();
    expect(Object.keys(resources).sort()).toEqual(['data_extraction_rules.xml', 'full_backup_content.xml']);
    expect(rules(resources[file] ?? '', section)).toEqual({ excluded: [...everyDomain].sort(), included: false });
  });
});
