/**
 * A base class whose instances hold exactly the fields of `T`, read-only, so a record class declares its
 * fields once, as a type. `keys` must name every field (the compiler checks it); a wider record passed to
 * the constructor leaves its other members behind.
 */
export function readonlyRecord<T extends object>(
  keys: Record<keyof T, true>,
): new (fields: T) => Readonly<T> {
  const names = Object.keys(keys) as (keyof T)[];
  return class {
    constructor(fields: T) {
      for (const name of names) (this as Partial<T>)[name] = fields[name];
    }
  } as new (fields: T) => Readonly<T>;
}
