export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Tells observers each new lifecycle state of the application. */
export interface AppLifecycle {
  /** Starts telling `observer` every new state; returns the unregistration. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
