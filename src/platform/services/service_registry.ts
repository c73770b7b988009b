// A registry of singletons by type: the process-wide owner of the stores.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature is a valid key
type ServiceType<T> = abstract new (...args: any[]) => T;

export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  register<T>(type: ServiceType<T>, instance: T): void {
    if (this.instances.has(type)) throw new Error(`${type.name} is already registered`);
    this.instances.set(type, instance);
  }

  get<T>(type: ServiceType<T>): T {
    if (!this.instances.has(type)) throw new Error(`${type.name} is not registered`);
    return this.instances.get(type) as T;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.instances.has(type);
  }

  /** Registered types in registration order. */
  get types(): readonly ServiceType<unknown>[] {
    return [...this.instances.keys()];
  }
}

/** The process's registry. */
export const services = new ServiceRegistry();
