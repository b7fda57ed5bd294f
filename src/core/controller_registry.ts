// A small type-keyed registry of long-lived controllers. Registering a type that is already
// registered keeps the first instance, which later registrations rely on.
interface Startable {
  /** Runs once, when the instance is registered. */
  onInit?(): void | Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Ctor<T> = abstract new (...args: any[]) => T;

export class ControllerRegistry {
  private readonly instances = new Map<Ctor<unknown>, unknown>();
  private readonly starts: Promise<void>[] = [];

  /** Files `instance` under its class and runs its start-up; returns the registered instance. */
  put<T extends object>(instance: T, type: Ctor<T> = instance.constructor as Ctor<T>): T {
    const existing = this.instances.get(type);
    if (existing) return existing as T;
    this.instances.set(type, instance);
    const start = (instance as Startable).onInit?.();
    if (start) this.starts.push(start);
    return instance;
  }

  find<T>(type: Ctor<T>): T {
    const found = this.instances.get(type);
    if (!found) throw new Error(`${type.name} is not registered`);
    return found as T;
  }

  has(type: Ctor<unknown>): boolean {
    return this.instances.has(type);
  }

  /** Resolves when every asynchronous start-up begun so far has settled. */
  async ready(): Promise<void> {
    await Promise.allSettled(this.starts);
  }
}
