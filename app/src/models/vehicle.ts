/*
 * Turns untyped JSON into immutable vehicle objects and gives each class a text form for display.
 * Every fromMap hands the raw value, an error text and a build callback to parseRecord; the
 * callback pulls each field through the reader by its JSON key and calls the constructor. The JSON
 * keys are not always the property names, so a renamed property must leave the key string as it
 * is. Optional parts are carried as null, while the required ones are typed without it.
 */
import type { VehicleJson } from '@tessaline/contract';
import { parseRecord } from './json_fields';

export interface VehicleFields {
  readonly id: string;
  readonly brandName: string;
  readonly modelName: string;
  readonly modificationId: string | null;
  readonly nickname: string;
  readonly vin: string;
}

/** A vehicle of the user's profile. */
export class Vehicle implements VehicleFields {
  readonly id: string;
  readonly brandName: string;
  readonly modelName: string;
  readonly modificationId: string | null;
  readonly nickname: string;
  readonly vin: string;

  /**
   * Takes one object rather than six positional arguments, since five of the fields are plain
   * strings and a swapped pair would still compile.
   */
  constructor(fields: VehicleFields) {
    this.id = fields.id;
    this.brandName = fields.brandName;
    this.modelName = fields.modelName;
    this.modificationId = fields.modificationId;
    this.nickname = fields.nickname;
    this.vin = fields.vin;
  }

  /**
   * Four keys differ from the properties they fill: brand, model, specsId and name become
   * brandName, modelName, modificationId and nickname.
   */
  static fromMap(object: unknown): Vehicle {
    return parseRecord<Vehicle, VehicleJson>(
      object,
      'Cannot create a Vehicle because data is malformed',
      (reader) =>
        new Vehicle({
          id: reader.requiredString('id'),
          brandName: reader.requiredString('brand'),
          modelName: reader.requiredString('model'),
          modificationId: reader.optionalString('specsId'),
          nickname: reader.requiredString('name'),
          vin: reader.requiredString('vin'),
        }),
    );
  }

  toString(): string {
    return `${this.nickname} (${this.brandName} ${this.modelName})`;
  }
}

export class VehicleBrand {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  /**
   * The display name comes from the key "make", whereas a Vehicle reads its brand from "brand".
   */
  static fromMap(object: unknown): VehicleBrand {
    return parseRecord(
      object,
      'Cannot create a VehicleBrand because data is malformed',
      (reader) => new VehicleBrand(reader.requiredString('id'), reader.requiredString('make')),
    );
  }

  toString(): string {
    return this.name;
  }
}

export class VehicleModel {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromMap(object: unknown): VehicleModel {
    return parseRecord(
      object,
      'Cannot create a VehicleModel because data is malformed',
      (reader) => new VehicleModel(reader.requiredString('id'), reader.requiredString('model')),
    );
  }

  toString(): string {
    return this.name;
  }
}

export interface VehicleModificationFields {
  readonly id: string;
  readonly trim: string | null;
  readonly generation: string | null;
  readonly series: string | null;
  readonly yearFrom: number | null;
  readonly yearTo: number | null;
}

/** One trim of a vehicle model, with its generation, series and production years. */
export class VehicleModification implements VehicleModificationFields {
  readonly id: string;
  readonly trim: string | null;
  readonly generation: string | null;
  readonly series: string | null;
  readonly yearFrom: number | null;
  readonly yearTo: number | null;

  constructor(fields: VehicleModificationFields) {
    this.id = fields.id;
    this.trim = fields.trim;
    this.generation = fields.generation;
    this.series = fields.series;
    this.yearFrom = fields.yearFrom;
    this.yearTo = fields.yearTo;
  }

  static fromMap(object: unknown): VehicleModification {
    return parseRecord(
      object,
      'Cannot create a VehicleModification because data is malformed',
      (reader) =>
        new VehicleModification({
          id: reader.requiredString('id'),
          trim: reader.optionalString('trim'),
          generation: reader.optionalString('generation'),
          series: reader.optionalString('series'),
          yearFrom: reader.optionalInteger('year_from'),
          yearTo: reader.optionalInteger('year_to'),
        }),
    );
  }

  /** The drop-down text; a missing part prints as null. */
  toString(): string {
    // With yearFrom 2015, yearTo null, series null and trim "GT" this gives "[2015-null] null GT".
    // The generation is left out, so two modifications that differ only in it print the same text.
    return `[${this.yearFrom}-${this.yearTo}] ${this.series} ${this.trim}`;
  }
}
