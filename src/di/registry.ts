/** A key under which the registry keeps one kind of object: its class, or a token for an interface. */
export type Token<T> = (abstract new (...args: never[]) => T) | InjectionToken<T>;

/** A named key for something that has no class of its own (an interface, a platform facility). */
export class InjectionToken<T> {
  declare readonly __type?: T;
  constructor(readonly description: string) {}
}

type Provider<T> =
  | { lifetime: 'lazySingleton'; build: (registry: Registry) => T; instance?: { value: T } }
  | { lifetime: 'factory'; build: (registry: Registry) => T };

function nameOf(token: Token<unknown>): string {
  return token instanceof InjectionToken ? token.description : token.name;
}

/**
 * The process-wide wiring of long-lived objects. Lazy singletons are built at their first request and kept;
 * factories build a new object at every request. Nothing is unregistered or replaced.
 */
export class Registry {
  readonly #providers = new Map<Token<unknown>, Provider<unknown>>();
  readonly #building = new Set<Token<unknown>>();

  /** Registers a type whose one instance is built at its first request. */
  lazySingleton<T>(token: Token<T>, build: (registry: Registry) => T): void {
    this.#register(token, { lifetime: 'lazySingleton', build });
  }

  /** Registers a type that is built anew at every request. */
  factory<T>(token: Token<T>, build: (registry: Registry) => T): void {
    this.#register(token, { lifetime: 'factory', build });
  }

  /** Whether a type is registered. */
  isRegistered(token: Token<unknown>): boolean {
    return this.#providers.has(token);
  }

  /** An instance of the type, built with its collaborators as needed. */
  get<T>(token: Token<T>): T {
    const provider = this.#providers.get(token) as Provider<T> | undefined;
    if (provider === undefined) throw new Error(`${nameOf(token)} is not registered`);
    if (provider.lifetime === 'lazySingleton' && provider.instance !== undefined)
      return provider.instance.value;
    if (this.#building.has(token)) throw new Error(`${nameOf(token)} depends on itself`);
    this.#building.add(token);
    try {
      const value = provider.build(this);
      if (provider.lifetime === 'lazySingleton') provider.instance = { value };
      return value;
    } finally {
      this.#building.delete(token);
    }
  }

  #register(token: Token<unknown>, provider: Provider<unknown>): void {
    if (this.#providers.has(token)) throw new Error(`${nameOf(token)} is already registered`);
    this.#providers.set(token, provider);
  }
}
