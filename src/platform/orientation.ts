/** The system's preferred screen orientations, in device terms. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationService {
  /** Resolves when the system has taken the request; rejects if it refuses it. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}
