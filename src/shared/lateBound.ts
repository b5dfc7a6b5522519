/** A value that a composition root supplies after construction, for callbacks that only run afterwards. */
export interface LateBound<T> {
  bind(value: T): void;
  get(): T;
  isBound(): boolean;
}

export function lateBound<T>(name: string): LateBound<T> {
  let bound = false;
  let value: T | undefined;
  return {
    bind(next) {
      if (bound) throw new Error(`Late-bound value "${name}" is already bound.`);
      value = next;
      bound = true;
    },
    get() {
      if (!bound) {
        throw new Error(
          `Late-bound value "${name}" was read before it was bound. It is supplied after construction, so only a callback that runs post-construction may read it.`,
        );
      }
      return value as T;
    },
    isBound: () => bound,
  };
}
