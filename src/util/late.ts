/**
 * A value at hand from the start or fetched at its first need (code the browser loads after
 * the login form): one fetch at a time, and a failed one is tried again at the next need,
 * so a chunk that did not download once does not stay missing.
 */
export class Late<T> {
  private value: T | undefined;
  private loading: Promise<T> | undefined;

  private constructor(private readonly load: (() => Promise<T>) | undefined) {}

  /** A value that is there from the start. */
  static of<T>(value: T): Late<T> {
    const late = new Late<T>(undefined);
    late.value = value;
    return late;
  }

  /** A value fetched by `load` at its first need. */
  static from<T>(load: () => Promise<T>): Late<T> {
    return new Late(load);
  }

  /** The value if it is there, without waiting for it. */
  get now(): T | undefined {
    return this.value;
  }

  /** The value, fetched first if it is not there yet. */
  get(): Promise<T> {
    if (this.value !== undefined) return Promise.resolve(this.value);
    this.loading ??= this.load!().then(
      (v) => (this.value = v),
      (e: unknown) => {
        this.loading = undefined;
        throw e;
      },
    );
    return this.loading;
  }
}
