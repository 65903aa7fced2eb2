/*
 * Checks how backend records become model objects and how those objects print. Each parsing case
 * hands a plain object to a static fromMap and compares the fields, or catches the failure through
 * failureOf and compares its message. The rows for bad input change one member of a valid record
 * or leave a needed one out, so the failure can be traced to that member. Transaction is built
 * straight from its constructor, since its text form is what matters here.
 */
import { describe, expect, it } from 'vitest';
import { ModelParsingException } from '../core/exception';
import { SessionTokens } from './session_tokens';
import { Transaction } from './transaction';
import { Vehicle, VehicleBrand, VehicleModel, VehicleModification } from './vehicle';

/**
 * The keys are the backend's names, which differ from the fields: "brand" becomes brandName,
 * "specsId" modificationId and "name" nickname.
 */
const VEHICLE = { id: 'v1', brand: 'B', model: 'M', specsId: 's1', name: 'Daily', vin: 'VIN1' };
const MODIFICATION = {
  id: 'm1',
  trim: 'Style',
  generation: 'III',
  series: 'Combi',
  year_from: 2013,
  year_to: 2020,
};

/**
 * Returns whatever parse throws. The cast checks nothing at run time, so the caller has to test
 * the class itself.
 */
function failureOf(parse: () => unknown): ModelParsingException {
  try {
    parse();
  } catch (error) {
    return error as ModelParsingException;
  }
  // Stands outside the try; inside it, this error would be caught and returned as if parsing had
  // failed.
  throw new Error('parsed although it should not');
}

describe('vehicle records', () => {
  it('read their members and print as the drop-down lists show them', () => {
    const vehicle = Vehicle.fromMap(VEHICLE);
    expect(vehicle).toMatchObject({
      brandName: 'B',
      modelName: 'M',
      modificationId: 's1',
      nickname: 'Daily',
      vin: 'VIN1',
    });
    expect(String(vehicle)).toBe('Daily (B M)');
    // The extra "name" shows that a brand takes its name from "make".
    expect(String(VehicleBrand.fromMap({ id: 'b1', make: 'Škoda', name: 'x' }))).toBe('Škoda');
    expect(String(VehicleModel.fromMap({ id: 'mo1', model: 'Octavia' }))).toBe('Octavia');
    expect(String(VehicleModification.fromMap(MODIFICATION))).toBe('[2013-2020] Combi Style');
    expect(String(VehicleModification.fromMap({ id: 'm2', series: 'Combi' }))).toBe(
      '[null-null] Combi null',
    );
  });

  it('takes a null "specsId" as no modification', () => {
    expect(Vehicle.fromMap({ ...VEHICLE, specsId: null }).modificationId).toBeNull();
  });

  // A row that spreads a valid record and sets a member to undefined keeps the key but not the
  // value, which counts as missing.
  it.each([
    ['Vehicle with a null "vin"', () => Vehicle.fromMap({ ...VEHICLE, vin: null }), 'Vehicle'],
    ['Vehicle without "name"', () => Vehicle.fromMap({ ...VEHICLE, name: undefined }), 'Vehicle'],
    [
      'Vehicle with a numeric "specsId"',
      () => Vehicle.fromMap({ ...VEHICLE, specsId: 5 }),
      'Vehicle',
    ],
    [
      'brand with "name" but no "make"',
      () => VehicleBrand.fromMap({ id: 'b1', name: 'Audi' }),
      'VehicleBrand',
    ],
    [
      'model without "model"',
      () => VehicleModel.fromMap({ id: 'mo1', name: 'A4' }),
      'VehicleModel',
    ],
    [
      'modification with "year_from" as a text',
      () => VehicleModification.fromMap({ ...MODIFICATION, year_from: '2013' }),
      'VehicleModification',
    ],
    [
      'modification with a fractional year',
      () => VehicleModification.fromMap({ ...MODIFICATION, year_to: 2020.5 }),
      'VehicleModification',
    ],
    [
      'modification with an oversized year',
      () => VehicleModification.fromMap({ ...MODIFICATION, year_to: 1e20 }),
      'VehicleModification',
    ],
    [
      'modification with a numeric "trim"',
      () => VehicleModification.fromMap({ ...MODIFICATION, trim: 1 }),
      'VehicleModification',
    ],
  ])('a %s fails to parse', (_case, parse, record) => {
    const failure = failureOf(parse);
    expect(failure).toBeInstanceOf(ModelParsingException);
    expect(failure.message).toBe(`Cannot create a ${record} because data is malformed`);
    expect(failure.userMessage).toBe('Unable to parse incoming data');
  });

  // JavaScript has one number type, so 2013.0 in the JSON text is already 2013 when the integer
  // check sees it.
  it('reads an integral year written with a fraction of zero', () => {
    expect(VehicleModification.fromMap(JSON.parse('{"id":"m","year_from":2013.0}')).yearFrom).toBe(
      2013,
    );
  });
});

describe('SessionTokens.fromMap', () => {
  it('reads both tokens', () => {
    expect(SessionTokens.fromMap({ accessToken: 'a', refreshToken: 'r' })).toEqual(
      new SessionTokens('a', 'r'),
    );
  });

  // The rows are a missing token, a token of the wrong type and a bare text in place of an object.
  it.each([{ accessToken: 'a' }, { accessToken: 'a', refreshToken: 1 }, 'a.b.c'])(
    'fails on %o',
    (object) => {
      expect(failureOf(() => SessionTokens.fromMap(object)).message).toBe(
        'Cannot create a SessionTokens object because data is malformed',
      );
    },
  );
});

describe('Transaction', () => {
  // A whole amount prints with one decimal, 12 as "12.0", while 0.5 stays as it is.
  it.each([
    [
      12,
      'sb3...f1',
      'Transaction(id: 1, amount: 12.0, status: completed, address: sb3...f1, date: 2024-03-05, action: claimed)',
    ],
    [
      0.5,
      null,
      'Transaction(id: 1, amount: 0.5, status: completed, address: null, date: 2024-03-05, action: claimed)',
    ],
  ])('prints amount %d and address %o', (amount, address, text) => {
    const transaction = new Transaction({
      id: 1,
      amount,
      status: 'completed',
      address,
      date: '2024-03-05',
      action: 'claimed',
    });
    expect(String(transaction)).toBe(text);
  });
});
