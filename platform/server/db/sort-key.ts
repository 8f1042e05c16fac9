// Byte keys whose plain byte order (SQLite's order of blobs) is the order queries promise, so that
// an ordered, limited query can be read from an index instead of sorted in memory.
import { Timestamp, type DocumentData, type Value } from "../../shared/wire.ts";
import { typeRank } from "./values.ts";

// Inside arrays and maps every element starts with a byte above END, so a shorter list sorts first.
const END = 0x00;
const ENTRY = 0x01;

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Texts go as UTF-16 code units, big end first: the order JavaScript compares them in. The unit 0
// is escaped as 00 00 FF FF so that the 00 00 ending a text sorts below every unit.
function pushText(out: number[], text: string): void {
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit === 0) out.push(0, 0, 0xff, 0xff);
    else out.push(unit >> 8, unit & 0xff);
  }
  out.push(0, 0);
}

// A double's bytes, with the sign bit set for positives and every bit flipped for negatives.
function pushNumber(out: number[], number: number): void {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, number === 0 ? 0 : number);
  if (bytes[0] & 0x80) for (let index = 0; index < 8; index++) bytes[index] ^= 0xff;
  else bytes[0] |= 0x80;
  out.push(...bytes);
}

function pushValue(out: number[], value: Value): void {
  const rank = typeRank(value);
  // Ranks start at 1 so that END stays below every value.
  out.push(rank + 1);
  switch (rank) {
    case 0:
      return;
    case 1:
      out.push(value ? 1 : 0);
      return;
    case 2:
      pushNumber(out, value as number);
      return;
    case 3: {
      const { seconds, nanoseconds } = value as Timestamp;
      pushNumber(out, seconds);
      out.push((nanoseconds >>> 24) & 0xff, (nanoseconds >>> 16) & 0xff, (nanoseconds >>> 8) & 0xff, nanoseconds & 0xff);
      return;
    }
    case 4:
      pushText(out, value as string);
      return;
    case 5:
      for (const element of value as Value[]) pushValue(out, element);
      out.push(END);
      return;
    default: {
      const map = value as DocumentData;
      for (const key of Object.keys(map).sort(compareText)) {
        out.push(ENTRY);
        pushText(out, key);
        pushValue(out, map[key]);
      }
      out.push(END);
    }
  }
}

/** The key of a member value: two keys compare as bytes the way the values compare in a query. */
export function sortKey(value: Value): Buffer {
  const out: number[] = [];
  pushValue(out, value);
  return Buffer.from(out);
}

/** A key above every value's key (each starts with its kind's byte, far below this one). */
export const SORT_KEY_MAX: Buffer = Buffer.from([0xff]);

/** The key of a document path: its UTF-16 code units, so that paths and ids sort as in JavaScript. */
export function pathKey(path: string): Buffer {
  const bytes = Buffer.from(path, "utf16le");
  return bytes.swap16();
}
