// The app's Android build as the shell needs it: native code for 64-bit Arm phones alone. React Native's
// Gradle plugin turns `reactNativeArchitectures` into the build's ABI filters, which leave every other
// architecture's libraries (armeabi-v7a, x86, x86_64) out of the app.
const { withGradleProperties } = require('expo/config-plugins');

const architectures = 'arm64-v8a';

module.exports = function withArm64Only(config) {
  return withGradleProperties(config, (config) => {
    const others = config.modResults.filter(
      (item) => !(item.type === 'property' && item.key === 'reactNativeArchitectures'),
    );
    config.modResults = [...others, { type: 'property', key: 'reactNativeArchitectures', value: architectures }];
    return config;
  });
};
