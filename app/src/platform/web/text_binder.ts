import type {
  Database,
  PreparedStatement,
  SqlValue as EngineValue,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';

/** SQLite's "copy the text now" destructor: the buffer may be reused once the call returns. */
const transient = -1;
const int32Max = 2 ** 31 - 1;

/** The raw exports the binder calls: C signatures with 32-bit pointers. */
interface BindExports {
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(
    statement: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
}

/**
 * Binds a statement's values through the engine's own exports. The library's binder encodes,
 * allocates and frees each text apart and adapts every argument of every call, which cost most of
 * a large write (5,000 rows: 270–440 ms binding against 45–110 ms running). Here each text is
 * encoded into one buffer kept for the worker's life, which SQLite copies from. Values the fast
 * path does not cover (integers beyond 32 bits, a 64-bit build) go through the library.
 */
export class TextBinder {
  private readonly encoder = new TextEncoder();
  private readonly exports: BindExports;
  private buffer = 0;
  private capacity = 0;

  constructor(private readonly sqlite3: Sqlite3Static) {
    this.exports = sqlite3.wasm.exports as BindExports;
  }

  bind(db: Database, statement: PreparedStatement, values: readonly EngineValue[]): void {
    const exports = this.exports;
    // A 64-bit build hands out pointers as BigInts.
    const pointer = statement.pointer;
    if (typeof pointer !== 'number') {
      statement.bind([...values]);
      return;
    }
    for (let i = 0; i < values.length; i++) {
      const value = values[i] ?? null;
      const index = i + 1;
      let rc: number;
      if (value === null) rc = exports.sqlite3_bind_null(pointer, index);
      else if (typeof value === 'string') rc = this.bindText(exports, pointer, index, value);
      else if (typeof value === 'number' && !Number.isInteger(value)) {
        rc = exports.sqlite3_bind_double(pointer, index, value);
      } else if (typeof value === 'number' && Math.abs(value) <= int32Max) {
        rc = exports.sqlite3_bind_int(pointer, index, value);
      } else {
        statement.bind(index, value);
        rc = 0;
      }
      if (rc !== 0) db.checkRc(rc);
    }
  }

  private bindText(exports: BindExports, pointer: number, index: number, text: string): number {
    // UTF-8 takes at most three bytes per UTF-16 unit; even an empty text needs a buffer, as a
    // null pointer would bind NULL.
    const room = Math.max(text.length * 3, 1);
    if (room > this.capacity) this.grow(room);
    // Fetched after any allocation: growing the heap replaces its buffer.
    const heap = this.sqlite3.wasm.heap8u().subarray(this.buffer, this.buffer + this.capacity);
    const { written } = this.encoder.encodeInto(text, heap);
    return exports.sqlite3_bind_text(pointer, index, this.buffer, written, transient);
  }

  private grow(room: number): void {
    const { wasm } = this.sqlite3;
    if (this.capacity > 0) wasm.dealloc(this.buffer);
    this.capacity = Math.max(room, 64 * 1024);
    this.buffer = Number(wasm.alloc(this.capacity));
  }
}
