/*
 * Checks the decoding steps between an adapter's raw text and the values shown, using plain
 * strings and byte arrays, so no link or clock is involved. The cases follow the path of an
 * answer: raw text is cut into lines, the lines are read with the AnswerFormat that says how they
 * are laid out, and the bytes found become readings. The last group checks how the Bluetooth
 * service that carries this text is chosen.
 */
import { describe, expect, it } from 'vitest';
import {
  answerFormatFor,
  answerLines,
  decodeVinAnswer,
  modeOneData,
  protocolNumber,
  type AnswerFormat,
} from '../src/component/elm327/answers';
import { decodePid, supportedPids } from '../src/component/elm327/pids';
import { findSerialEndpoint } from '../src/component/elm327/serial_link';
import { LAYOUTS } from '../journeys/fake_ble';

/**
 * Seventeen characters, which the frames below spell in ASCII: 31 47 31 is "1G1".
 */
const VIN = '1G1JC5444R7252367';
/**
 * An 11-bit identifier prints as three hex digits (7E8), a 29-bit one as eight (18DAF110).
 */
const CAN11: AnswerFormat = { headers: false, can: true, canIdDigits: 3 };
const CAN11_HEADERS: AnswerFormat = { ...CAN11, headers: true };
const CAN29_HEADERS: AnswerFormat = { headers: true, can: true, canIdDigits: 8 };
const ISO9141: AnswerFormat = { headers: false, can: false, canIdDigits: 3 };

describe('answerLines', () => {
  it('drops the echo, progress lines, NUL bytes and empty lines', () => {
    // The echo has a space that the command passed in lacks, so the two must be compared without
    // spaces. The NUL and the blanks around the data go too.
    expect(answerLines('01 0D\r\nSEARCHING...\r\n\0 41 0D 32 \r\n\r\n', '010D')).toEqual([
      '41 0D 32',
    ]);
    expect(answerLines('BUS INIT: ...OK\r41 00 BE 3F A8 13\r\r', '0100')).toEqual([
      '41 00 BE 3F A8 13',
    ]);
  });
});

describe('modeOneData', () => {
  // In the CAN rows 03 is the length of 41 0D 32. In the last row reverse() puts 7E8 first, and
  // its 32 is expected, not the 31 of 7E9.
  it.each<[string, string[], AnswerFormat]>([
    ['headers off', ['410D32'], CAN11],
    ['spaces', ['41 0D 32'], CAN11],
    ['an 11-bit CAN header', ['7E8 03 41 0D 32'], CAN11_HEADERS],
    ['a 29-bit CAN header', ['18DAF110 03 41 0D 32'], CAN29_HEADERS],
    [
      'the header and checksum of an older bus',
      ['48 6B 10 41 0D 32 F5'],
      { ...ISO9141, headers: true },
    ],
    ['two modules answering', ['7E9 03 41 0D 31', '7E8 03 41 0D 32'].reverse(), CAN11_HEADERS],
  ])('reads the data with %s', (_name, lines, format) => {
    expect(modeOneData(lines, 0x0d, format)).toEqual([0x32]);
  });

  // The extra brackets make each list of lines one argument instead of spreading it. 410C1AF8 is a
  // sound answer to another PID, and "41 0D 3" ends in half a byte.
  it.each([[['NO DATA']], [['410C1AF8']], [['41 0D 3']], [['GARBAGE!']], [[]]])(
    'finds no speed in %j',
    (lines) => {
      expect(modeOneData(lines, 0x0d, CAN11)).toBeUndefined();
    },
  );
});

describe('decodeVinAnswer', () => {
  // 014 is hex for 20 bytes: 49 02 01 and the 17 characters, split over frames of 6, 7 and 7. The
  // older bus sends five messages of four bytes, the first padded with three zeros, and the number
  // after 49 02 gives their order.
  it.each<[string, string[], AnswerFormat]>([
    [
      'numbered frames',
      ['014', '0: 49 02 01 31 47 31', '1: 4A 43 35 34 34 34 52', '2: 37 32 35 32 33 36 37'],
      CAN11,
    ],
    [
      'numbered frames without spaces',
      ['014', '0:490201314731', '1:4A433534343452', '2:37323532333637'],
      CAN11,
    ],
    [
      '11-bit CAN headers',
      ['7E8 10 14 49 02 01 31 47 31', '7E8 21 4A 43 35 34 34 34 52', '7E8 22 37 32 35 32 33 36 37'],
      CAN11_HEADERS,
    ],
    [
      '29-bit CAN headers',
      ['18DAF1101014490201314731', '18DAF110214A433534343452', '18DAF1102237323532333637'],
      CAN29_HEADERS,
    ],
    [
      'the numbered messages of an older bus, out of order',
      [
        '49 02 02 47 31 4A 43',
        '49 02 01 00 00 00 31',
        '49 02 03 35 34 34 34',
        '49 02 04 52 37 32 35',
        '49 02 05 32 33 36 37',
      ],
      ISO9141,
    ],
  ])('reads the VIN from %s', (_name, lines, format) => {
    expect(decodeVinAnswer(lines, format)).toBe(VIN);
  });

  // 00A announces ten bytes, which leaves seven characters after 49 02 01. The lines without frame
  // numbers hold a full VIN, but nothing proves their order, so they are refused.
  it.each<[string, string[], AnswerFormat]>([
    ['NO DATA', ['NO DATA'], CAN11],
    ['a short VIN', ['00A', '0: 49 02 01 31 47 31', '1: 4A 43 35 34 34 34 52'], CAN11],
    [
      'a missing consecutive frame',
      ['7E8 10 14 49 02 01 31 47 31', '7E8 22 37 32 35 32 33 36 37'],
      CAN11_HEADERS,
    ],
    [
      'bytes that are not text',
      ['014', '0: 49 02 01 01 02 03', '1: 04 05 06 07 08 09 0A', '2: 0B 0C 0D 0E 0F 10 11'],
      CAN11,
    ],
    ['lines without frame numbers', ['490201314731', '4A433534343452', '37323532333637'], CAN11],
    ['garbage', ['?#!', 'ELM327'], CAN11],
  ])('reads no VIN from %s', (_name, lines, format) => {
    expect(decodeVinAnswer(lines, format)).toBeUndefined();
  });
});

describe('protocols', () => {
  // The A before the number is dropped; 0 names no protocol, so it gives undefined.
  it.each([
    [['A6'], '6'],
    [['7'], '7'],
    [['A0'], undefined],
    [['?'], undefined],
    [[], undefined],
  ])('reads the protocol number of %j', (lines, number) => {
    expect(protocolNumber(lines)).toBe(number);
  });

  it('knows 29-bit and non-CAN protocols', () => {
    expect(answerFormatFor('9', true)).toEqual({ headers: true, can: true, canIdDigits: 8 });
    expect(answerFormatFor('3', false).can).toBe(false);
  });
});

describe('PIDs', () => {
  // Worked values: FF FF is 65535 / 4 = 16383.75, rounded to 16384; 0E 10 is 3600 seconds; 30 D4
  // is 12500 millivolts; 01 FE is 510 × 100 / 255 = 200; 7A E1 is 31457 / 32768 × 14.7 = 14.11; 01
  // 2C is 300 / 20 = 15.
  it.each<[number, number[], object]>([
    [0x05, [0x00], { coolantTemperature: -40 }],
    [0x0c, [0xff, 0xff], { engineRpm: 16384 }],
    [0x0d, [0xff], { speed: 255 }],
    [0x11, [0xff], { throttlePosition: 100 }],
    [0x1f, [0x0e, 0x10], { engineRuntime: '01:00:00' }],
    [0x42, [0x30, 0xd4], { controlModuleVoltage: 12.5 }],
    [0x43, [0x01, 0xfe], { absoluteLoad: 200 }],
    [0x44, [0x7a, 0xe1], { airFuelRatio: 14.11 }],
    [0x46, [0x64], { ambientAirTemperature: 60 }],
    [0x5e, [0x01, 0x2c], { fuelRateLitresPerHour: 15 }],
  ])('decodes PID %i', (pid, data, reading) => {
    expect(decodePid(pid, data)).toEqual(reading);
  });

  it('refuses too few data bytes', () => {
    expect(decodePid(0x0c, [0x1a])).toBeUndefined();
  });

  it('reads a supported-PID bitmap from its first PID', () => {
    // The highest bit stands for the first PID. 98 is 1001 1000, so PIDs 1, 4 and 5; 18 gives 0C
    // and 0D; 80 gives 11; the last bit of 01 gives 20.
    expect(supportedPids([0x98, 0x18, 0x80, 0x01], 0x01)).toEqual([
      0x01, 0x04, 0x05, 0x0c, 0x0d, 0x11, 0x20,
    ]);
    expect(supportedPids([0x00, 0x00, 0x00, 0x00], 0x41)).toEqual([]);
  });
});

describe('findSerialEndpoint', () => {
  it('picks the serial service and its notify and write characteristics', () => {
    expect(findSerialEndpoint(LAYOUTS.fff0)).toEqual({
      service: '0000fff0-0000-1000-8000-00805f9b34fb',
      notify: '0000fff1-0000-1000-8000-00805f9b34fb',
      write: '0000fff2-0000-1000-8000-00805f9b34fb',
      withoutResponse: true,
    });
    expect(findSerialEndpoint(LAYOUTS.vendor)).toMatchObject({ withoutResponse: false });
    expect(findSerialEndpoint(LAYOUTS.unrelated)).toBeUndefined();
  });
});
