import { act, render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Profiler } from 'react';

import { ShellApp } from '../../src/app/shell_app';
import { PlatformProvider } from '../../src/platform/platform';
import { InMemoryPlatform } from '../../src/platform/testing/in_memory_platform';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/** Renders over full loads: how often the page and the native web view render per progress report. */
test('renders per progress report', () => {
  const results = [];
  for (let run = 0; run < Number(process.env.BENCH_RUNS ?? 10); run++) {
    const platform = new InMemoryPlatform();
    let pageRenders = 0;
    const view = render(
      <PlatformProvider platform={platform}>
        <Profiler id="page" onRender={() => (pageRenders += 1)}>
          <ShellApp />
        </Profiler>
      </PlatformProvider>,
    );
    const before = { page: pageRenders, native: platform.nativeViewRenders.get(platform.webView) ?? 0 };
    const reports = [10, 18, 27, 35, 44, 52, 61, 69, 78, 86, 95, 100];
    for (const percent of reports) act(() => platform.webView.emitProgress(percent));
    act(() => platform.webView.emitPageFinished('https://app.example/corvanel/'));
    results.push({
      reports: reports.length + 1,
      pageRenders: pageRenders - before.page,
      nativeRenders: (platform.nativeViewRenders.get(platform.webView) ?? 0) - before.native,
    });
    view.unmount();
  }
  const output = process.env.CORVANEL_BENCH_OUTPUT;
  if (output) writeFileSync(output, JSON.stringify(results));
});
