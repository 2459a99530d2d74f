import { render } from '@testing-library/react-native';

import { ShellApp } from '../../src/app/shell_app';
import { PlatformProvider } from '../../src/platform/platform';
import { InMemoryPlatform } from '../../src/platform/testing/in_memory_platform';

/** Renders the app frame on a fresh in-memory device. */
export function renderShell(platform = new InMemoryPlatform()) {
  const view = render(
    <PlatformProvider platform={platform}>
      <ShellApp />
    </PlatformProvider>,
  );
  return { platform, ...view };
}
