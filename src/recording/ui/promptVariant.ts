// A prompt window's variants are the keys of its copy table; pages and main process check them alike.

/** Whether `value` names an entry of `table`: own keys only, so "toString" and the like are none. */
export function isKeyOf<K extends string>(
  table: Readonly<Record<K, unknown>>,
  value: unknown,
): value is K {
  return (
    typeof value === "string" &&
    Object.prototype.hasOwnProperty.call(table, value)
  );
}
