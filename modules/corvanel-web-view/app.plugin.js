// The app's Android build as the shell needs it.
//
// Native code for 64-bit Arm phones alone: React Native's Gradle plugin turns `reactNativeArchitectures`
// into the build's ABI filters, which leave every other architecture's libraries (armeabi-v7a, x86,
// x86_64) out of the app.
//
// None of the app's data leaves the phone: its files are the web view's cookies and storage, the user's
// session. For an app that targets Android 12 (API 31) or later, `allowBackup="false"` stops cloud backup
// but not a device-to-device transfer, which only `android:dataExtractionRules` governs; Android 11 and
// below read `android:fullBackupContent`. Both exclude every domain the rules know.
const { withAndroidManifest, withDangerousMod, withGradleProperties } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const architectures = 'arm64-v8a';

// The app's credential-protected storage and external files, and the device-protected storage of direct boot.
const domains = [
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

const excludeAll = (indent) => domains.map((domain) => `${indent}<exclude domain="${domain}" />`).join('\n');

/** The app's XML resources, by file name under res/xml, and the manifest attribute that names each. */
const backupResources = {
  'data_extraction_rules.xml': {
    attribute: 'android:dataExtractionRules',
    text: [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<data-extraction-rules>',
      '  <cloud-backup>',
      excludeAll('    '),
      '  </cloud-backup>',
      '  <device-transfer>',
      excludeAll('    '),
      '  </device-transfer>',
      '</data-extraction-rules>',
      '',
    ].join('\n'),
  },
  'full_backup_content.xml': {
    attribute: 'android:fullBackupContent',
    text: [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<full-backup-content>',
      excludeAll('  '),
      '</full-backup-content>',
      '',
    ].join('\n'),
  },
};

const resource = (file) => `@xml/${file.replace(/\.xml$/, '')}`;

function withArm64Only(config) {
  return withGradleProperties(config, (config) => {
    const others = config.modResults.filter(
      (item) => !(item.type === 'property' && item.key === 'reactNativeArchitectures'),
    );
    config.modResults = [...others, { type: 'property', key: 'reactNativeArchitectures', value: architectures }];
    return config;
  });
}

function withNoDataLeavingThePhone(config) {
  config = withAndroidManifest(config, (config) => {
    const application = config.modResults.manifest.application[0];
    for (const [file, { attribute }] of Object.entries(backupResources)) application.$[attribute] = resource(file);
    return config;
  });
  return withDangerousMod(config, [
    'android',
    (config) => {
      const folder = join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(folder, { recursive: true });
      for (const [file, { text }] of Object.entries(backupResources)) writeFileSync(join(folder, file), text);
      return config;
    },
  ]);
}

module.exports = (config) => withNoDataLeavingThePhone(withArm64Only(config));
