import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle.types';

/** A lifecycle the test drives by hand with `emit`. */
export class FakeLifecycle implements AppLifecycle {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    // Wrapped so that the same function registered twice counts twice, as on the platform.
    const entry = (state: AppLifecycleState) => observer(state);
    this.observers.add(entry);
    return () => {
      this.observers.delete(entry);
    };
  }

  get observerCount(): number {
    return this.observers.size;
  }

  emit(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }
}
