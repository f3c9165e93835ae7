import type { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';

/** Reads and writes one record type; `typeId` 0..223 gives the value type byte 32 + typeId. */
export interface RecordAdapter<T extends object = object> {
  readonly typeId: number;
  /** The record's class, to find the adapter of a value being written. */
  readonly type: abstract new (
    ...args: never[]
  ) => T;
  read(reader: BinaryReader): T;
  /** Writes the field count, then every field as a field number and a value. */
  write(writer: BinaryWriter, record: T): void;
}

export const MAX_TYPE_ID = 223;

/** The record types a store knows, by id and by class. */
export class TypeRegistry {
  private readonly _byId = new Map<number, RecordAdapter>();
  private readonly _byType = new Map<unknown, RecordAdapter>();

  register<T extends object>(adapter: RecordAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`Type id ${id} is outside 0..${MAX_TYPE_ID}.`);
    }
    if (this._byId.has(id)) throw new Error(`There is already a record type with type id ${id}.`);
    this._byId.set(id, adapter as unknown as RecordAdapter);
    this._byType.set(adapter.type, adapter as unknown as RecordAdapter);
  }

  isRegistered(typeId: number): boolean {
    return this._byId.has(typeId);
  }

  byId(typeId: number): RecordAdapter | undefined {
    return this._byId.get(typeId);
  }

  forValue(value: object): RecordAdapter | undefined {
    return this._byType.get(value.constructor);
  }
}
