import type { ReactElement } from "react";

/** A run of records in a section's items: one element per record, in order. */
export interface RecordRun<T> {
  readonly records: readonly T[];
  readonly item: (record: T, index: number) => ReactElement;
}

export function each<T>(records: readonly T[], item: (record: T, index: number) => ReactElement): RecordRun<T> {
  return { records, item };
}

// Any run: its records are only handed back to its own item function.
interface AnyRun {
  readonly records: readonly unknown[];
  readonly item: (record: never, index: number) => ReactElement;
}

type Part = ReactElement | AnyRun;

function isRun(part: Part): part is AnyRun {
  return "records" in part;
}

function indexOf(key: string | symbol): number {
  if (typeof key !== "string") return -1;
  const index = Number(key);
  return Number.isInteger(index) && index >= 0 && String(index) === key ? index : -1;
}

/**
 * A section's items as one list: fixed elements and runs of records. To every reader it is a
 * plain array, but a record's element is made when its place is first read, so a redraw of a
 * section with fifty thousand records makes the few elements the list shows, not all of them.
 */
export function lazyItems(parts: readonly Part[]): ReactElement[] {
  // Where each place comes from: a fixed element, or a record of a run at an offset.
  const starts: number[] = [];
  let length = 0;
  for (const part of parts) {
    starts.push(length);
    length += isRun(part) ? part.records.length : 1;
  }
  const made: ReactElement[] = new Array<ReactElement>(length);

  const make = (index: number): void => {
    if (index in made) return;
    let p = parts.length - 1;
    while (starts[p] > index) p -= 1;
    const part = parts[p];
    if (!isRun(part)) {
      made[index] = part;
      return;
    }
    const item = part.item as (record: unknown, index: number) => ReactElement;
    made[index] = item(part.records[index - starts[p]], index - starts[p]);
  };
  const makeAll = () => {
    for (let i = 0; i < length; i++) make(i);
  };

  return new Proxy(made, {
    get(target, key, receiver) {
      const index = indexOf(key);
      if (index >= 0 && index < length) make(index);
      return Reflect.get(target, key, receiver) as unknown;
    },
    has(target, key) {
      const index = indexOf(key);
      return (index >= 0 && index < length) || Reflect.has(target, key);
    },
    getOwnPropertyDescriptor(target, key) {
      const index = indexOf(key);
      if (index >= 0 && index < length) make(index);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    ownKeys(target) {
      makeAll();
      return Reflect.ownKeys(target);
    },
  });
}
