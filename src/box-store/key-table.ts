/**
 * The key index of an open box: a hash table from keys to values that keeps insertion order, like a `Map`.
 *
 * Opening a box inserts every key of its file at once, and a `Map` spends most of that time hashing fresh
 * strings through the engine and regrowing its table. Here the hash is a few integer steps over the key's
 * characters (the scan of a file computes it from the key's bytes as it reads them), the table can be sized
 * for the frames of the file up front, and regrowing rebuilds only the slot array, a typed array.
 */
import type { BoxKey } from './values';

const EMPTY = 0;
const MIN_SLOTS = 16;
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** Spreads the high bits of a 32-bit hash into the low ones, which pick the slot. */
function finish(h: number): number {
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return h ^ (h >>> 12);
}

/**
 * The hash of a key: for a text, FNV-1a over its character codes taken four at a time as the bytes of a
 * 32-bit word (stored keys have codes below 256); for an integer, a multiplicative hash.
 */
export function hashKey(key: BoxKey): number {
  if (typeof key !== 'string') {
    // Anything may be looked up; only integers from 0 to 2^32 - 1 are stored, and they keep all their bits.
    return finish(Math.imul(typeof key === 'number' ? key | 0 : 0, 0x9e3779b1));
  }
  const n = key.length;
  let h = FNV_OFFSET;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const word =
      key.charCodeAt(i) |
      (key.charCodeAt(i + 1) << 8) |
      (key.charCodeAt(i + 2) << 16) |
      (key.charCodeAt(i + 3) << 24);
    h = Math.imul(h ^ word, FNV_PRIME);
  }
  for (; i < n; i++) h = Math.imul(h ^ key.charCodeAt(i), FNV_PRIME);
  return finish(h);
}

/** `hashKey` of the text key whose character codes are the bytes `data[start, end)`. */
export function hashTextBytes(data: Uint8Array, start: number, end: number): number {
  let h = FNV_OFFSET;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    const word = data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24);
    h = Math.imul(h ^ word, FNV_PRIME);
  }
  for (; i < end; i++) h = Math.imul(h ^ data[i]!, FNV_PRIME);
  return finish(h);
}

function slotCountFor(rows: number): number {
  let size = MIN_SLOTS;
  while (size < rows * 2) size *= 2;
  return size;
}

/**
 * Keys and values sit in rows in insertion order; an open-addressing slot array (linear probing, at most
 * half full) holds row number + 1 per slot. A deleted row stays as a hole until holes outnumber live rows,
 * then the rows are packed. The `hash` arguments, where given, must be `hashKey(key)`.
 *
 * Each row also carries two numbers, a position (`offsetAt`, `lengthAt`): a box keeps there where the
 * key's frame sits in its file, in typed arrays rather than in one small object per key.
 */
export class KeyTable<V> {
  /** The key of each row, `undefined` for a deleted row. */
  #keys: (BoxKey | undefined)[] = [];
  #values: (V | undefined)[] = [];
  /** The hash of each row's key; its length is the room for rows, as for the other typed columns. */
  #hashes = new Int32Array(MIN_SLOTS);
  #offsets = new Float64Array(MIN_SLOTS);
  #lengths = new Uint32Array(MIN_SLOTS);
  #rows = 0;
  #slots = new Int32Array(MIN_SLOTS);
  #mask = MIN_SLOTS - 1;
  #size = 0;

  /** The number of keys. */
  get size(): number {
    return this.#size;
  }

  /** The number of rows, deleted ones included: rows run from 0 to `rowCount - 1` (see `keyAt`). */
  get rowCount(): number {
    return this.#rows;
  }

  /** Makes room for `count` more keys, so that inserting them never regrows the table. */
  reserve(count: number): void {
    const rows = this.#rows + count;
    if (rows > this.#hashes.length) this.#resizeRows(rows);
    // The row arrays too: growing them one key at a time copies them over and over.
    if (rows > this.#keys.length) {
      if (this.#rows === 0) {
        this.#keys = new Array<BoxKey | undefined>(rows);
        this.#values = new Array<V | undefined>(rows);
      } else {
        this.#keys.length = rows;
        this.#values.length = rows;
      }
    }
    const slots = slotCountFor(rows);
    if (slots > this.#slots.length) this.#rebuild(slots);
  }

  /** Gives back the room of a `reserve` that went unused (when many of the keys were the same). */
  trim(): void {
    // A little room past the last row costs less than cutting it off.
    if (this.#keys.length > 2 * this.#rows + MIN_SLOTS) {
      this.#keys.length = this.#rows;
      this.#values.length = this.#rows;
    }
    if (this.#hashes.length > Math.max(MIN_SLOTS, this.#rows * 2)) this.#resizeRows(this.#rows);
    const slots = slotCountFor(this.#rows);
    if (slots < this.#slots.length) this.#rebuild(slots);
  }

  get(key: BoxKey): V | undefined {
    const slot = this.#find(key, hashKey(key));
    return slot < 0 ? undefined : this.#values[this.#slots[slot]! - 1];
  }

  has(key: BoxKey): boolean {
    return this.#find(key, hashKey(key)) >= 0;
  }

  /** The row of `key`, or -1 when it is absent. Rows stay put until a delete packs them. */
  row(key: BoxKey): number {
    const slot = this.#find(key, hashKey(key));
    return slot < 0 ? -1 : this.#slots[slot]! - 1;
  }

  /** The key of a row, or `undefined` for a deleted row. */
  keyAt(row: number): BoxKey | undefined {
    return this.#keys[row];
  }

  valueAt(row: number): V | undefined {
    return this.#values[row];
  }

  offsetAt(row: number): number {
    return this.#offsets[row]!;
  }

  lengthAt(row: number): number {
    return this.#lengths[row]!;
  }

  setOffsetAt(row: number, offset: number): void {
    this.#offsets[row] = offset;
  }

  /** Sets the value of `key` (its position becomes 0, 0); true when the key is new. */
  set(key: BoxKey, value: V, hash = hashKey(key)): boolean {
    return this.setAt(key, value, 0, 0, hash);
  }

  /** Sets the value and the position of `key`; true when the key is new. */
  setAt(key: BoxKey, value: V, offset: number, length: number, hash = hashKey(key)): boolean {
    const slot = this.#find(key, hash);
    if (slot >= 0) {
      this.#update(this.#slots[slot]! - 1, value, offset, length);
      return false;
    }
    this.#addRow(key, hash, value, offset, length, -1 - slot);
    return true;
  }

  /** Removes `key`; true when it was present. */
  delete(key: BoxKey, hash = hashKey(key)): boolean {
    const slot = this.#find(key, hash);
    if (slot < 0) return false;
    this.#deleteSlot(slot);
    return true;
  }

  /** Removes every key. */
  clear(): void {
    this.#keys = [];
    this.#values = [];
    this.#hashes = new Int32Array(MIN_SLOTS);
    this.#offsets = new Float64Array(MIN_SLOTS);
    this.#lengths = new Uint32Array(MIN_SLOTS);
    this.#rows = 0;
    this.#slots = new Int32Array(MIN_SLOTS);
    this.#mask = MIN_SLOTS - 1;
    this.#size = 0;
  }

  /** Every key, in insertion order. */
  keys(): BoxKey[] {
    const keys: BoxKey[] = [];
    for (let row = 0; row < this.#rows; row++) {
      const key = this.#keys[row];
      if (key !== undefined) keys.push(key);
    }
    return keys;
  }

  /** Every key with its value, in insertion order. */
  entries(): [BoxKey, V][] {
    const entries: [BoxKey, V][] = [];
    for (let row = 0; row < this.#rows; row++) {
      const key = this.#keys[row];
      if (key !== undefined) entries.push([key, this.#values[row]!]);
    }
    return entries;
  }

  /** The slot of `key`, or -1 - the empty slot where its probe run ends. */
  #find(key: BoxKey, hash: number): number {
    const slots = this.#slots;
    const mask = this.#mask;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const slot = slots[i]!;
      if (slot === EMPTY) return -1 - i;
      if (this.#hashes[slot - 1] === hash && this.#keys[slot - 1] === key) return i;
    }
  }

  #update(row: number, value: V, offset: number, length: number): void {
    this.#values[row] = value;
    this.#offsets[row] = offset;
    this.#lengths[row] = length;
  }

  /** Adds a row and puts it in `slot`, the end of its probe run. */
  #addRow(key: BoxKey, hash: number, value: V, offset: number, length: number, slot: number): void {
    const row = this.#rows++;
    if (row >= this.#hashes.length) this.#resizeRows(row * 2);
    this.#keys[row] = key;
    this.#values[row] = value;
    this.#hashes[row] = hash;
    this.#offsets[row] = offset;
    this.#lengths[row] = length;
    this.#size++;
    if (this.#rows * 2 > this.#slots.length) this.#rebuild(this.#slots.length * 2);
    else this.#slots[slot] = row + 1;
  }

  #deleteSlot(slot: number): void {
    const row = this.#slots[slot]! - 1;
    this.#keys[row] = undefined;
    this.#values[row] = undefined;
    this.#size--;
    this.#removeSlot(slot);
    const holes = this.#rows - this.#size;
    if (holes > MIN_SLOTS && holes > this.#size) this.#pack();
  }

  /** Empties a slot and moves later slots of its probe run back, so that no lookup stops short of its key. */
  #removeSlot(slot: number): void {
    const slots = this.#slots;
    const mask = this.#mask;
    let hole = slot;
    for (let i = (slot + 1) & mask; slots[i] !== EMPTY; i = (i + 1) & mask) {
      const home = this.#hashes[slots[i]! - 1]! & mask;
      // The slot at i may move to the hole unless its home lies cyclically after the hole, up to i.
      if (((i - home) & mask) >= ((i - hole) & mask)) {
        slots[hole] = slots[i]!;
        hole = i;
      }
    }
    slots[hole] = EMPTY;
  }

  #resizeRows(rows: number): void {
    const room = Math.max(rows, MIN_SLOTS);
    const used = this.#rows;
    const hashes = new Int32Array(room);
    hashes.set(this.#hashes.subarray(0, used));
    this.#hashes = hashes;
    const offsets = new Float64Array(room);
    offsets.set(this.#offsets.subarray(0, used));
    this.#offsets = offsets;
    const lengths = new Uint32Array(room);
    lengths.set(this.#lengths.subarray(0, used));
    this.#lengths = lengths;
  }

  /** A new slot array of `size` slots (a power of two) over the current rows. */
  #rebuild(size: number): void {
    const slots = new Int32Array(size);
    const mask = size - 1;
    const keys = this.#keys;
    const hashes = this.#hashes;
    for (let row = 0; row < this.#rows; row++) {
      if (keys[row] === undefined) continue;
      let i = hashes[row]! & mask;
      while (slots[i] !== EMPTY) i = (i + 1) & mask;
      slots[i] = row + 1;
    }
    this.#slots = slots;
    this.#mask = mask;
  }

  /** Drops the holes of deleted rows. */
  #pack(): void {
    const keys: BoxKey[] = [];
    const values: V[] = [];
    const room = Math.max(MIN_SLOTS, this.#size);
    const hashes = new Int32Array(room);
    const offsets = new Float64Array(room);
    const lengths = new Uint32Array(room);
    for (let row = 0; row < this.#rows; row++) {
      const key = this.#keys[row];
      if (key === undefined) continue;
      const to = keys.length;
      hashes[to] = this.#hashes[row]!;
      offsets[to] = this.#offsets[row]!;
      lengths[to] = this.#lengths[row]!;
      keys.push(key);
      values.push(this.#values[row]!);
    }
    this.#keys = keys;
    this.#values = values;
    this.#hashes = hashes;
    this.#offsets = offsets;
    this.#lengths = lengths;
    this.#rows = keys.length;
    this.#rebuild(slotCountFor(keys.length));
  }
}
