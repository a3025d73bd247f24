/** Keyed entries that modules add once each; a second entry under an id already held is refused. */
export class Registry<T> {
  readonly #entries = new Map<string, T>();

  constructor(private readonly kind: string) {}

  add(id: string, value: T): void {
    if (this.#entries.has(id)) throw new Error(`${this.kind}已登记：${id}`);
    this.#entries.set(id, value);
  }

  get(id: string): T | undefined {
    return this.#entries.get(id);
  }

  /** In the order they were added. */
  values(): T[] {
    return [...this.#entries.values()];
  }
}

/** One implementation, provided once by its owner; readers get the fallback until then. */
export class Slot<T> {
  #value: T | undefined;

  constructor(
    private readonly kind: string,
    private readonly fallback: T,
  ) {}

  provide(value: T): void {
    if (this.#value !== undefined) throw new Error(`${this.kind}已提供`);
    this.#value = value;
  }

  get(): T {
    return this.#value ?? this.fallback;
  }
}
