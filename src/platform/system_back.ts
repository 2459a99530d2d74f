/**
 * The system's back request: the back button or gesture on Android, the
 * emulated device's Back button and keys on the desktop.
 */
export interface SystemBack {
  /**
   * Adds a listener that is offered each back request, newest listener first.
   * A listener returns true when it has taken the request; one that returns
   * false passes it on. Returns the function that removes the listener.
   */
  addListener(listener: () => boolean): () => void;
  /** Does what the system does for a back request that no one takes: closes the app. */
  letThrough(): void;
}
