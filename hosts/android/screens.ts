// Which screen state objects are mounted, and how to rebuild each: the toolkit port's
// rebuild and mount questions are answered here, the React component fills it in.

export class ScreenRegistry {
  private readonly rebuilds = new Map<object, () => void>();

  attach(screen: object, rebuild: () => void): void {
    this.rebuilds.set(screen, rebuild);
  }

  detach(screen: object): void {
    this.rebuilds.delete(screen);
  }

  isMounted(screen: object): boolean {
    return this.rebuilds.has(screen);
  }

  /** A rebuild of a screen that is not mounted does nothing. */
  requestRebuild(screen: object): void {
    this.rebuilds.get(screen)?.();
  }
}

/** What start-up shows, once it has: AppRoot renders it. */
export class AppSlot<T> {
  private value: T | null = null;
  private readonly listeners = new Set<() => void>();

  readonly get = (): T | null => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(value: T): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}
