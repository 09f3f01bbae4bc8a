/**
 * Value equality for the immutable entities, written once. An entity lists each field once,
 * with how to compare it; the listing is checked against the field type, so a new field that
 * is not compared does not compile.
 */

type Compare<V> = (a: V, b: V) => boolean;

/** How each field of `Shape` is compared; every field must be listed. */
export type FieldComparisons<Shape> = { readonly [Key in keyof Shape]-?: Compare<Shape[Key]> };

/** Plain values: texts, numbers, enumeration members, null. */
export const same = <V>(a: V, b: V): boolean => a === b;

/** Two optional instants; dates are compared by the instant they name, not by identity. */
export function sameTime(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return a === b;
  return a.getTime() === b.getTime();
}

/** A nested entity with its own `equals`. */
export const sameValue = <V extends { equals(other: V): boolean }>(a: V, b: V): boolean =>
  a === b || a.equals(b);

/** Lists of entities, element by element in order. */
export function sameList<V extends { equals(other: V): boolean }>(
  a: readonly V[],
  b: readonly V[],
): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((item, index) => item.equals(b[index]!));
}

/** True when every field listed in `comparisons` is equal in `a` and `b`. */
export function sameFields<Shape>(
  a: Shape,
  b: Shape,
  comparisons: FieldComparisons<Shape>,
): boolean {
  return (Object.keys(comparisons) as (keyof Shape)[]).every((key) =>
    comparisons[key](a[key], b[key]),
  );
}

/** An entity built by `valueRecord`: its fields, frozen, and `equals` over all of them. */
export type ValueRecord<Shape> = Readonly<Shape> & { equals(other: Shape): boolean };

/**
 * The base class of an entity whose constructor takes one object of `Fields` and keeps the
 * fields of `Shape`. With `absentAsNull`, an optional field left out is stored as null, so that
 * `Shape` can be `Required<Fields>`. The instance is frozen; subclasses add methods only.
 */
export function valueRecord<Fields extends object, Shape extends object = Fields>(
  comparisons: FieldComparisons<Shape>,
  { absentAsNull = false }: { absentAsNull?: boolean } = {},
): new (fields: Fields) => ValueRecord<Shape> {
  const keys = Object.keys(comparisons) as (keyof Shape & string)[];
  class Entity {
    constructor(fields: Fields) {
      const source = fields as Record<string, unknown>;
      const target = this as unknown as Record<string, unknown>;
      for (const key of keys) {
        const value = source[key];
        target[key] = absentAsNull && value === undefined ? null : value;
      }
      Object.freeze(this);
    }

    equals(other: Shape): boolean {
      return sameFields(this as unknown as Shape, other, comparisons);
    }
  }
  return Entity as unknown as new (fields: Fields) => ValueRecord<Shape>;
}
