export type FieldValue = string | number | boolean | null;

/**
 * Value behaviour shared by the row records: equality and a hash over all fields, the text form
 * "Name(field: value, ...)" and a camel-case JSON map. Subclasses list their fields in table order.
 */
export abstract class RowRecord {
  protected abstract readonly recordName: string;
  protected abstract fieldNames(): readonly string[];

  private fieldValues(): FieldValue[] {
    const self = this as unknown as Record<string, FieldValue>;
    return this.fieldNames().map((name) => self[name] ?? null);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof RowRecord) || other.constructor !== this.constructor) return false;
    const mine = this.fieldValues();
    const theirs = other.fieldValues();
    return mine.every((value, i) => value === theirs[i]);
  }

  /** 32-bit FNV-1a over the fields; equal records give equal hashes. */
  hashCode(): number {
    const text = JSON.stringify([this.recordName, ...this.fieldValues()]);
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
    return hash >>> 0;
  }

  toString(): string {
    const values = this.fieldValues();
    const parts = this.fieldNames().map((name, i) => `${name}: ${String(values[i])}`);
    return `${this.recordName}(${parts.join(', ')})`;
  }

  toJson(): Record<string, FieldValue> {
    const values = this.fieldValues();
    return Object.fromEntries(this.fieldNames().map((name, i) => [name, values[i] ?? null]));
  }
}

/** Applies the given changes; a change left undefined keeps the old value, null clears it. */
export function withChanges<F extends object>(fields: F, changes: Partial<F>): F {
  const next = { ...fields };
  for (const [key, value] of Object.entries(changes) as [keyof F, F[keyof F] | undefined][]) {
    if (value !== undefined) next[key] = value;
  }
  return next;
}
