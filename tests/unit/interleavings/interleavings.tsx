import { act, cleanupAsync, screen } from '@testing-library/react-native';
import fc from 'fast-check';

import { shellNavigation } from '../../../src/app/shell_app';
import type { InMemoryPlatform } from '../../../src/platform/testing/in_memory_platform';
import { renderShell } from '../render_shell';

type Step =
  | { kind: 'progress'; percent: number }
  | { kind: 'pageFinished' }
  | { kind: 'back' }
  | { kind: 'answerCanGoBack'; answer: 'yes' | 'no' | 'fail'; which: 'oldest' | 'newest' }
  | { kind: 'settleGoBack'; fail: boolean }
  | { kind: 'showFullScreen' }
  | { kind: 'hideFullScreen' }
  | { kind: 'detach' };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('progress' as const), percent: fc.integer({ min: 0, max: 100 }) }),
  fc.constant({ kind: 'pageFinished' as const }),
  fc.constant({ kind: 'back' as const }),
  fc.record({
    kind: fc.constant('answerCanGoBack' as const),
    answer: fc.constantFrom('yes' as const, 'no' as const, 'fail' as const),
    which: fc.constantFrom('oldest' as const, 'newest' as const),
  }),
  fc.record({ kind: fc.constant('settleGoBack' as const), fail: fc.boolean() }),
  fc.constant({ kind: 'showFullScreen' as const }),
  fc.constant({ kind: 'hideFullScreen' as const }),
  { arbitrary: fc.constant({ kind: 'detach' as const }), weight: 1 },
);

const count = (platform: InMemoryPlatform, op: string) => platform.log.filter((call) => call.op === op).length;

/** What a user relies on, as a model of the app: the bar, the pages, and what back did. */
interface Model {
  attached: boolean;
  loadProgress: number;
  fullScreenPages: number;
  yesAnswers: number;
  closes: number;
}

async function run(steps: Step[]): Promise<void> {
  const { platform, unmount } = renderShell();
  const webView = platform.webView;
  const model: Model = { attached: true, loadProgress: 0, fullScreenPages: 0, yesAnswers: 0, closes: 0 };
  const settle = () => act(async () => {});

  for (const s of steps) {
    switch (s.kind) {
      case 'progress':
        act(() => webView.emitProgress(s.percent));
        if (model.attached) model.loadProgress = s.percent;
        break;
      case 'pageFinished':
        act(() => webView.emitPageFinished('https://app.example/corvanel/'));
        if (model.attached) model.loadProgress = 100;
        break;
      case 'back':
        if (!model.attached) break;
        act(() => platform.pressBack());
        if (model.fullScreenPages > 0) model.fullScreenPages -= 1;
        break;
      case 'answerCanGoBack': {
        const pending = webView.pendingCanGoBack;
        const answer = s.which === 'oldest' ? pending.shift() : pending.pop();
        if (answer === undefined) break;
        if (s.answer === 'fail') answer.reject(new Error('canGoBack failed'));
        else answer.resolve(s.answer === 'yes');
        if (s.answer === 'yes') model.yesAnswers += 1;
        if (s.answer === 'no' && model.attached) model.closes += 1;
        await settle();
        break;
      }
      case 'settleGoBack': {
        const done = webView.pendingGoBack.shift();
        if (done === undefined) break;
        if (s.fail) done.reject(new Error('goBack failed'));
        else done.resolve();
        await settle();
        break;
      }
      case 'showFullScreen':
        act(() => void webView.emitShowCustomView());
        if (model.attached) model.fullScreenPages += 1;
        break;
      case 'hideFullScreen':
        act(() => webView.emitHideCustomView());
        if (model.attached && model.fullScreenPages > 0) model.fullScreenPages -= 1;
        break;
      case 'detach':
        if (model.attached) unmount();
        model.attached = false;
        break;
    }

    if (model.attached) {
      const bar = screen.queryByRole('progressbar', { hidden: true });
      expect(bar !== null).toBe(model.loadProgress < 100);
      expect(shellNavigation.getRootState()?.routes.map(({ name }) => name)).toEqual([
        'WebAppPage',
        ...Array<string>(model.fullScreenPages).fill('FullScreenPage'),
      ]);
    }
    expect(count(platform, 'goBack')).toBe(model.yesAnswers);
    expect(platform.closedByBack).toBe(model.closes);
  }
  // Thousands of runs share one test, so what would be let go at its end is let go after each run:
  // the testing library's hold on every render, and the calls React Native's Jest set-up records
  // of its mocks (performance.now among them, called on every animation frame).
  await cleanupAsync();
  jest.clearAllMocks();
}

/**
 * Checks one of `shards` equal parts of the sequences (10,000 in all, or INTERLEAVINGS), so
 * that the parts run side by side in Jest's workers.
 */
export function checkInterleavings(shard: number, shards: number): void {
  const total = Number(process.env.INTERLEAVINGS ?? 10_000);
  describe(`random interleavings of reports, back requests, full screen and detach (shard ${shard} of ${shards})`, () => {
    test(
      'keep the bar, the pages and the back answers as a user relies on them',
      async () => {
        const seed = process.env.INTERLEAVINGS_SEED;
        await fc.assert(
          fc.asyncProperty(fc.array(step, { maxLength: 24 }), (steps) => run(steps)),
          { numRuns: Math.ceil(total / shards), ...(seed === undefined ? {} : { seed: Number(seed) + shard }) },
        );
      },
      // A few thousand full renders of the app.
      600_000,
    );
  });
}
