import { act } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { startShell } from '../../src/app/main';
import type { Toolkit } from '../../src/app/toolkit';
import { InMemoryPlatform } from '../../src/platform/testing/in_memory_platform';

function recordingToolkit(platform: InMemoryPlatform) {
  const mounted: ReactElement[] = [];
  const toolkit: Toolkit = {
    ensureInitialized: () => {
      platform.record({ target: 'toolkit', op: 'ensureInitialized', args: [] });
      return {
        runApp: (root) => {
          platform.record({ target: 'toolkit', op: 'runApp', args: [] });
          mounted.push(root);
        },
      };
    },
  };
  return { toolkit, mounted };
}

const steps = (platform: InMemoryPlatform) => platform.log.map(({ target, op }) => `${target}.${op}`);

describe('start-up', () => {
  test('locks portrait-up only, waits for the lock, then mounts the app once', async () => {
    const platform = new InMemoryPlatform();
    const { toolkit, mounted } = recordingToolkit(platform);

    const started = startShell(platform, toolkit);
    await act(async () => {});
    expect(mounted).toHaveLength(0);
    expect(platform.log[1]?.args).toEqual([['portraitUp']]);

    platform.pendingOrientation[0]?.resolve();
    await started;

    expect(steps(platform)).toEqual([
      'toolkit.ensureInitialized',
      'orientation.setPreferredOrientations',
      'toolkit.runApp',
    ]);
    expect(mounted).toHaveLength(1);
    expect(platform.reportedErrors).toEqual([]);
  });

  test('a refused orientation lock is reported and the app still starts', async () => {
    const platform = new InMemoryPlatform();
    const { toolkit, mounted } = recordingToolkit(platform);
    const refusal = new Error('orientation lock refused');

    const started = startShell(platform, toolkit);
    platform.pendingOrientation[0]?.reject(refusal);
    await started;

    expect(platform.reportedErrors).toEqual([refusal]);
    expect(mounted).toHaveLength(1);
  });
});
