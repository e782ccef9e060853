/** How each member of a ports object is made; a maker may read other members of the same object. */
export type PortMakers<T> = { [K in keyof T]: (ports: T) => T[K] };

/**
 * A ports object whose members are made on first read and kept: the bundle evaluates a port's module
 * only when something uses it, so the first screen does not wait for players, pickers or the web view.
 */
export function lazyPorts<T extends object>(makers: PortMakers<T>): T {
  const ports = {} as T;
  for (const key of Object.keys(makers) as (keyof T)[]) {
    Object.defineProperty(ports, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = makers[key](ports);
        Object.defineProperty(ports, key, { value, enumerable: true, writable: false });
        return value;
      },
    });
  }
  return ports;
}
