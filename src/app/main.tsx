import { PlatformProvider, type Platform } from '../platform/platform';
import { currentPlatform } from '../platform/current';
import { ShellApp } from './shell_app';
import { expoToolkit, type Toolkit } from './toolkit';

/** The entry point: called once by the host; nothing of the app shows before its last step. */
export function main(): Promise<void> {
  return startShell(currentPlatform(), expoToolkit);
}

export async function startShell(platform: Platform, toolkit: Toolkit): Promise<void> {
  // System services may be called only once the binding exists.
  const binding = toolkit.ensureInitialized();
  try {
    await platform.orientation.setPreferredOrientations(['portraitUp']);
  } catch (error) {
    // A refused lock must not leave the user with nothing: report it and start anyway.
    platform.reportError(error);
  }
  binding.runApp(
    <PlatformProvider platform={platform}>
      <ShellApp />
    </PlatformProvider>,
  );
}
