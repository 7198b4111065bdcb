// The encoding page messages travel in between a page and the main process: a JSON text that keeps
// what structured cloning keeps (undefined, NaN, bigint, dates, maps, sets, binary, shared and
// circular references). Both functions are self-contained because the page host also injects their
// source text into pages: they must not reference anything outside their own bodies.

/** Encodes a structured-cloneable value into JSON-safe form; throws "An object could not be cloned." otherwise. */
export function encodeWire(root: unknown): any {
  // Numbers each object in the order it is first met; the decoder uses the same numbers to resolve
  // references.
  const ids = new Map<object, number>();
  const views = new Set([
    "Int8Array",
    "Uint8Array",
    "Uint8ClampedArray",
    "Int16Array",
    "Uint16Array",
    "Int32Array",
    "Uint32Array",
    "Float32Array",
    "Float64Array",
    "BigInt64Array",
    "BigUint64Array",
    "DataView",
  ]);
  const fail = (): never => {
    throw new Error("An object could not be cloned.");
  };
  // Goes through a string with one character per byte, as `btoa` needs. Chunks of 0x8000 keep the
  // argument count of each `apply` call below engine limits.
  const base64 = (bytes: Uint8Array): string => {
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(
        null,
        Array.from(bytes.subarray(i, i + 0x8000)),
      );
    }
    return btoa(text);
  };
  const walk = (value: any): any => {
    switch (typeof value) {
      case "string":
      case "boolean":
        return value;
      case "number":
        if (Number.isFinite(value) && !Object.is(value, -0)) return value;
        // JSON would turn NaN and the infinities into null and -0 into 0, so they travel as text
        // that `Number` reads back.
        return { $: "n", v: Object.is(value, -0) ? "-0" : String(value) };
      case "undefined":
        return { $: "u" };
      case "bigint":
        return { $: "bi", v: value.toString() };
      case "object":
        break;
      // Functions and symbols end up here.
      default:
        return fail();
    }
    if (value === null) return null;
    const known = ids.get(value);
    if (known !== undefined) return { $: "r", i: known };
    // The built-in tag, unlike `instanceof`, also recognises objects from another frame's realm.
    // Instances of ordinary classes report "Object" and so arrive as plain objects.
    const tag = Object.prototype.toString.call(value).slice(8, -1);
    const i = ids.size;
    // Registered before the children are walked, so a cycle finds its own number. An object whose
    // only key `self` points to itself becomes { $: "o", i: 0, v: [["self", { $: "r", i: 0 }]] }.
    ids.set(value, i);
    switch (tag) {
      case "Array":
        // `Array.from` visits holes as undefined, so a sparse array arrives dense.
        return { $: "a", i, v: Array.from(value as unknown[], walk) };
      case "Object":
        // Keys travel as pairs inside `v`, so a data key named "$" cannot be mistaken for a
        // record's type mark. Only own enumerable string keys are taken.
        return {
          $: "o",
          i,
          v: Object.keys(value).map((key) => [key, walk(value[key])]),
        };
      case "Date":
        // Sent as text so that an invalid date survives: its time is NaN, which JSON would make
        // null.
        return { $: "d", i, v: String(value.getTime()) };
      case "RegExp":
        return { $: "re", i, s: value.source, f: value.flags };
      case "Map":
        return {
          $: "m",
          i,
          v: Array.from(value as Map<unknown, unknown>, ([k, v]) => [
            walk(k),
            walk(v),
          ]),
        };
      case "Set":
        return { $: "s", i, v: Array.from(value as Set<unknown>, walk) };
      case "ArrayBuffer":
        return { $: "ab", i, b: base64(new Uint8Array(value)) };
      case "Error":
        return {
          $: "e",
          i,
          n: String(value.name),
          m: String(value.message),
          s: String(value.stack ?? ""),
        };
      case "Boolean":
      case "Number":
      case "String":
        return walk(value.valueOf());
      default:
        if (views.has(tag)) {
          // Only the bytes the view covers are sent, not its whole buffer, so the decoded view
          // starts at offset 0.
          return {
            $: "ta",
            i,
            k: tag,
            b: base64(
              new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
            ),
          };
        }
        return fail();
    }
  };
  return walk(root);
}

/** The inverse of `encodeWire`; throws on a malformed message. */
export function decodeWire(root: any): unknown {
  const refs = new Map<number, unknown>();
  // The list of constructor names a message may ask for; DataView is handled by its own branch.
  const views = new Set([
    "Int8Array",
    "Uint8Array",
    "Uint8ClampedArray",
    "Int16Array",
    "Uint16Array",
    "Int32Array",
    "Uint32Array",
    "Float32Array",
    "Float64Array",
    "BigInt64Array",
    "BigUint64Array",
  ]);
  const bytes = (text: string): Uint8Array => {
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  };
  // Containers must pass through here while still empty, so that children pointing back at them
  // find the entry.
  const keep = <T>(i: number, value: T): T => {
    refs.set(i, value);
    return value;
  };
  const walk = (value: any): unknown => {
    // Bare primitives and null were sent unwrapped and need no decoding.
    if (value === null || typeof value !== "object") return value;
    switch (value.$) {
      case "u":
        return undefined;
      case "n":
        return Number(value.v);
      case "bi":
        return BigInt(value.v);
      case "r":
        // A reference may only point to something already registered; leaving the switch leads to
        // the throw at the end.
        if (!refs.has(value.i)) break;
        return refs.get(value.i);
      case "a": {
        const out = keep(value.i, [] as unknown[]);
        for (const item of value.v) out.push(walk(item));
        return out;
      }
      case "o": {
        const out = keep(value.i, {} as Record<string, unknown>);
        for (const [key, item] of value.v) {
          // Plain assignment to a "__proto__" key would change the object's prototype; defining
          // the property keeps it as ordinary data.
          Object.defineProperty(out, String(key), {
            value: walk(item),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return out;
      }
      case "d":
        return keep(value.i, new Date(Number(value.v)));
      case "re":
        return keep(value.i, new RegExp(String(value.s), String(value.f)));
      case "m": {
        const out = keep(value.i, new Map());
        for (const [k, v] of value.v) out.set(walk(k), walk(v));
        return out;
      }
      case "s": {
        const out = keep(value.i, new Set());
        for (const item of value.v) out.add(walk(item));
        return out;
      }
      case "ab":
        return keep(value.i, bytes(value.b).buffer);
      case "ta": {
        const raw = bytes(value.b);
        if (value.k === "DataView")
          return keep(value.i, new DataView(raw.buffer));
        // The name comes from the message and selects a global constructor, so it must be on the
        // list before the lookup.
        if (!views.has(value.k)) break;
        const View = (
          globalThis as unknown as Record<
            string,
            new (buffer: ArrayBuffer) => unknown
          >
        )[value.k];
        // The constructor itself throws a RangeError when the byte count does not fit the element
        // size, for example 7 bytes for a Float64Array.
        return keep(value.i, new View(raw.buffer as ArrayBuffer));
      }
      case "e": {
        // Every error is rebuilt as a plain `Error` with the sent name and stack written over its
        // own.
        const error = new Error(String(value.m));
        error.name = String(value.n);
        error.stack = String(value.s);
        return keep(value.i, error);
      }
      default:
        break;
    }
    // Reached by unknown or missing type marks, as well as by the cases above that break out.
    throw new Error("Malformed page message");
  };
  return walk(root);
}
