import { registerRootComponent } from 'expo';
import { useSyncExternalStore, type ReactElement } from 'react';

/** The part of the UI toolkit the entry point drives. */
export interface ToolkitBinding {
  /** Mounts `root` in the app's window and schedules the first frame; mounting happens later. */
  runApp(root: ReactElement): void;
}

export interface Toolkit {
  /** Creates the binding to the engine if there is none yet, else returns the existing one. */
  ensureInitialized(): ToolkitBinding;
}

/**
 * The host starts the engine and asks for the registered root component as soon
 * as the bundle has run, so a host component is registered at once and shows
 * nothing until `runApp` hands it the real root.
 */
class ExpoBinding implements ToolkitBinding {
  #root: ReactElement | null = null;
  readonly #listeners = new Set<() => void>();

  constructor() {
    const subscribe = (listener: () => void) => {
      this.#listeners.add(listener);
      return () => this.#listeners.delete(listener);
    };
    const getRoot = () => this.#root;
    registerRootComponent(function RootHost() {
      return useSyncExternalStore(subscribe, getRoot);
    });
  }

  runApp(root: ReactElement): void {
    if (this.#root !== null) throw new Error('the app is already running');
    this.#root = root;
    for (const listener of this.#listeners) listener();
  }
}

let binding: ExpoBinding | undefined;

export const expoToolkit: Toolkit = {
  ensureInitialized() {
    binding ??= new ExpoBinding();
    return binding;
  },
};
