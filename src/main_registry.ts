/** A model token: the abstract class a service is registered and looked up under. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Token<T> = abstract new (...args: any[]) => T;

/** Maps a model token to its one instance. Registering a token twice is a programming error. */
export class ServiceRegistry {
  private readonly services = new Map<Token<unknown>, unknown>();

  register<T>(token: Token<T>, instance: T): void {
    if (this.services.has(token)) throw new Error(`${token.name} is already registered`);
    if (!(instance instanceof token)) throw new Error(`instance is not a ${token.name}`);
    this.services.set(token, instance);
  }

  get<T>(token: Token<T>): T {
    const s = this.services.get(token);
    if (s === undefined) throw new Error(`${token.name} is not registered`);
    return s as T;
  }

  isRegistered(token: Token<unknown>): boolean {
    return this.services.has(token);
  }
}
