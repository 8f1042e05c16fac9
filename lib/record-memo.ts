// What is computed from a record (a field's totals, its card's markup) is kept with the record
// object itself: a listener hands the same object again for a document that did not change, so a
// list redrawn after one change computes for that one record only. A record no longer listed is
// forgotten with its object.

/**
 * `compute` memoized by record object and by the values it also reads (`inputs`, compared one by
 * one with ===): the same record with the same inputs gives the kept result without computing.
 */
export function memoizeByRecord<R extends object, T>(compute: (record: R) => T): (record: R, inputs?: readonly unknown[]) => T {
  const kept = new WeakMap<R, { inputs: readonly unknown[]; result: T }>();
  return (record, inputs = []) => {
    const entry = kept.get(record);
    if (entry && entry.inputs.length === inputs.length && entry.inputs.every((value, index) => value === inputs[index])) return entry.result;
    const result = compute(record);
    kept.set(record, { inputs: [...inputs], result });
    return result;
  };
}
