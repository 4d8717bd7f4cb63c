// The storage copy: plain data only, so that a reactive wrapper, a function or an
// on-screen element never reaches the database (which would refuse or leak them).
import { isProxy, isRef, toRaw, unref } from 'vue';

function unwrap(value: unknown): unknown {
  let current = value;
  while (isRef(current)) current = unref(current);
  return isProxy(current) ? toRaw(current) : current;
}

function isDroppedValue(value: unknown): boolean {
  if (typeof value === 'function') return true;
  if (typeof Node !== 'undefined' && value instanceof Node) return true;
  if (typeof Window !== 'undefined' && value instanceof Window) return true;
  return false;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Unwraps reactive values and copies lists and plain objects, leaving out keys that hold
 * functions, elements or windows. A value met again maps to the same copy, so shared and
 * cyclic references keep their shape instead of recursing without end.
 */
export function toPlainData(value: unknown, copies = new WeakMap<object, unknown>()): unknown {
  const raw = unwrap(value);
  if (raw === null || typeof raw !== 'object') return raw;
  const known = copies.get(raw);
  if (known !== undefined) return known;
  if (Array.isArray(raw)) {
    const list: unknown[] = [];
    copies.set(raw, list);
    for (const element of raw) list.push(toPlainData(element, copies));
    return list;
  }
  if (!isPlainRecord(raw)) return raw;
  const record: Record<string, unknown> = {};
  copies.set(raw, record);
  for (const key of Object.keys(raw)) {
    const field = unwrap(raw[key]);
    if (isDroppedValue(field)) continue;
    // defineProperty, so that a key such as "__proto__" stays an ordinary field.
    Object.defineProperty(record, key, {
      value: toPlainData(field, copies),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

function jsonCopy(value: unknown): unknown {
  const seen = new WeakSet<object>();
  const text = JSON.stringify(value, (_key, field: unknown) => {
    const raw = unwrap(field);
    if (isDroppedValue(raw)) return undefined;
    if (raw !== null && typeof raw === 'object') {
      if (seen.has(raw)) return undefined;
      seen.add(raw);
    }
    return raw;
  });
  return text === undefined ? undefined : JSON.parse(text);
}

/** The copy written to the database: a structured copy, or the JSON form when that fails. */
export function cloneForStorage(value: unknown): unknown {
  const plain = toPlainData(value);
  if (typeof structuredClone === 'function') {
    try {
      return structuredClone(plain);
    } catch {
      // A value the structured copy refuses (a function in a list) goes the JSON way.
    }
  }
  return jsonCopy(plain);
}
