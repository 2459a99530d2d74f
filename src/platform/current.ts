import type { Platform } from './platform';

// Bundlers pick `current.android.ts` or `current.web.ts`; any other target has no binding.
export function currentPlatform(): Platform {
  throw new Error('Corvanel runs on Android and in the desktop runtime only');
}
