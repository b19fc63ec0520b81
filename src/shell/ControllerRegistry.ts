/** A controller's start-up steps, run once when the registry creates it. */
export interface Controller {
  onInit?(): void;
  onClose?(): void;
}

/** Identifies a controller type in the registry. */
export interface ControllerKey<T extends Controller> {
  readonly name: string;
  /** Only for typing; never read. */
  readonly _type?: T;
}

export function controllerKey<T extends Controller>(name: string): ControllerKey<T> {
  return { name };
}

interface Registration {
  instance: Controller;
  owner: string | null;
}

/**
 * Shared controllers, at most one per type. A controller belongs to the page
 * that was being created when it was registered, and leaves the registry when
 * that page leaves the stack; pages that already hold it go on using it.
 */
export class ControllerRegistry {
  private readonly entries = new Map<string, Registration>();
  private creating: string | null = null;

  /** Runs `build` with `owner` as the page being created. */
  creatingPage<T>(owner: string, build: () => T): T {
    const outer = this.creating;
    this.creating = owner;
    try {
      return build();
    } finally {
      this.creating = outer;
    }
  }

  /** The registered instance, or a new one, started and registered now. */
  obtain<T extends Controller>(key: ControllerKey<T>, create: () => T): T {
    const found = this.entries.get(key.name);
    if (found) return found.instance as T;
    const instance = create();
    this.entries.set(key.name, { instance, owner: this.creating });
    instance.onInit?.();
    return instance;
  }

  find<T extends Controller>(key: ControllerKey<T>): T | undefined {
    return this.entries.get(key.name)?.instance as T | undefined;
  }

  /** Removes every controller that `owner` registered. */
  release(owner: string): void {
    for (const [name, reg] of this.entries) {
      if (reg.owner === owner) {
        this.entries.delete(name);
        reg.instance.onClose?.();
      }
    }
  }

  releaseAll(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    for (const reg of all) reg.instance.onClose?.();
  }

  registeredNames(): string[] {
    return [...this.entries.keys()];
  }
}
