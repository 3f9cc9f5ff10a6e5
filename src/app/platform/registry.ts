/**
 * Process-wide service registry keyed by class.
 *
 * The first registration of a type wins: a later `put` of the same type drops the new
 * object and returns the existing one. Registering starts the object's `onInit` without
 * awaiting it, so registration order is what decides who can find whom.
 */

export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onClose?(): void | Promise<void>;
}

/** A class, used as the key; its constructor may be private. */
export type Type<T> = { readonly prototype: T; readonly name: string };

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
}

export interface PutOptions {
  permanent?: boolean;
}

function startInit(instance: unknown): void {
  const init = (instance as Lifecycle | null)?.onInit;
  if (typeof init !== 'function') return;
  try {
    const result = init.call(instance);
    if (result && typeof (result as Promise<void>).catch === 'function') {
      (result as Promise<void>).catch((error: unknown) => {
        console.error('onInit failed', error);
      });
    }
  } catch (error) {
    console.error('onInit failed', error);
  }
}

class RegistryImpl {
  private readonly entries = new Map<Type<unknown>, Entry>();

  put<T>(type: Type<T>, instance: T, options: PutOptions = {}): T {
    const existing = this.entries.get(type);
    if (existing) return this.find(type);
    this.entries.set(type, { instance, permanent: options.permanent ?? false });
    startInit(instance);
    return instance;
  }

  /** The registered object, or one made by `create` and registered now when there is none. */
  findOrPut<T>(type: Type<T>, create: () => T): T {
    return this.maybeFind(type) ?? this.put(type, create());
  }

  /** Registers a factory that builds the object at its first lookup. */
  lazyPut<T>(type: Type<T>, factory: () => T, options: PutOptions = {}): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { factory, permanent: options.permanent ?? false });
  }

  isRegistered<T>(type: Type<T>): boolean {
    return this.entries.has(type);
  }

  find<T>(type: Type<T>): T {
    const found = this.maybeFind(type);
    if (found === undefined) {
      throw new Error(`${type.name} is not registered`);
    }
    return found;
  }

  maybeFind<T>(type: Type<T>): T | undefined {
    const entry = this.entries.get(type);
    if (!entry) return undefined;
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
      startInit(entry.instance);
    }
    return entry.instance as T;
  }

  /** Removes a registration and closes its object; returns whether one was removed. */
  delete<T>(type: Type<T>, options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    if (entry.permanent && !options.force) return false;
    this.entries.delete(type);
    const close = (entry.instance as Lifecycle | undefined)?.onClose;
    if (typeof close === 'function') {
      try {
        const result = close.call(entry.instance);
        if (result && typeof (result as Promise<void>).catch === 'function') {
          (result as Promise<void>).catch(() => undefined);
        }
      } catch {
        // A failing close must not keep the registration alive.
      }
    }
    return true;
  }

  /** Drops everything, permanent or not. For tests. */
  reset(): void {
    for (const type of [...this.entries.keys()]) this.delete(type, { force: true });
  }
}

export const Registry = new RegistryImpl();
