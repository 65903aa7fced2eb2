/*
 * Checks the decoding of trouble code answers from the adapter's text to codes, light status and
 * clearing results for each control unit. The same table of answers is decoded twice: directly
 * from its lines, and after a trip through the command queue as bytes cut into small pieces. Each
 * decoder gets the lines together with the expected format, and returns either `ok: true` with a
 * list of units or `ok: false`. That difference matters, because an answer that cannot be read
 * must not look like a car without codes. The last tests cover the conversion between two bytes
 * and a code's text.
 */
import { describe, expect, it } from 'vitest';
import { answerLines, type AnswerFormat } from '../src/component/elm327/answers';
import { Elm327CommandQueue } from '../src/component/elm327/command_queue';
import {
  decodeClearing,
  decodeTroubleCodes,
  decodeUnitStatus,
  type UnitCodes,
} from '../src/component/elm327/trouble_code_answers';
import { troubleCodeBytes, troubleCodeText } from '../src/trouble_codes/code_text';

/**
 * Without headers the lines do not name the sending unit, so the expected `ecu` is null.
 * `canIdDigits` is the length of the identifier in front of a line: 3 for 7E8, 8 for 18DAF110.
 */
const CAN11: AnswerFormat = { headers: false, can: true, canIdDigits: 3 };
const CAN11_HEADERS: AnswerFormat = { ...CAN11, headers: true };
const CAN29_HEADERS: AnswerFormat = { headers: true, can: true, canIdDigits: 8 };
const LEGACY: AnswerFormat = { headers: false, can: false, canIdDigits: 3 };
const LEGACY_HEADERS: AnswerFormat = { ...LEGACY, headers: true };

/** An older bus's line with its three header bytes and the check byte after them. */
function legacyLine(source: number, payload: number[]): string {
  const bytes = [0x48, 0x6b, source, ...payload];
  // The check byte is the sum cut to eight bits. For source 10 and payload 44: 48 + 6B + 10 + 44 =
  // 107 in hex, which leaves 07.
  const check = bytes.reduce((a, b) => a + b, 0) & 0xff;
  return [...bytes, check].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/**
 * On the wire these are 03 01, 04 20, 01 71 and C1 00. With the service byte and the count byte in
 * front they make ten bytes, hence the length 00A in the multi-frame answers.
 */
const ENGINE_FOUR = ['P0301', 'P0420', 'P0171', 'U0100'];
/**
 * Three codes take six bytes, eight with service and count, hence the length 008.
 */
const GEARBOX_THREE = ['P0700', 'P0730', 'U0101'];

/**
 * Name, lines, format, service asked for and expected units. An answer carries the service plus
 * 0x40, so 03, 07 and 0A come back as 43, 47 and 4A.
 */
type Vector = [string, string[], AnswerFormat, 0x03 | 0x07 | 0x0a, UnitCodes[]];

/** Answers to 03, 07 and 0A as adapters write them, each with the codes per unit it holds. */
const VECTORS: Vector[] = [
  [
    'CAN without headers, one line',
    ['43 02 03 01 04 20'],
    CAN11,
    0x03,
    [{ ecu: null, codes: ['P0301', 'P0420'] }],
  ],
  [
    'CAN without headers or spaces',
    ['430203010420'],
    CAN11,
    0x03,
    [{ ecu: null, codes: ['P0301', 'P0420'] }],
  ],
  [
    'CAN with an 11-bit header and the frame padding',
    ['7E8 06 43 02 03 01 04 20 00'],
    CAN11_HEADERS,
    0x03,
    [{ ecu: '7E8', codes: ['P0301', 'P0420'] }],
  ],
  [
    'CAN with a 29-bit header',
    ['18DAF110064302030104200000'],
    CAN29_HEADERS,
    0x03,
    [{ ecu: '18DAF110', codes: ['P0301', 'P0420'] }],
  ],
  ['CAN, a unit without codes', ['47 00'], CAN11, 0x07, [{ ecu: null, codes: [] }]],
  ['NO DATA', ['NO DATA'], CAN11, 0x03, []],
  [
    'SEARCHING... before NO DATA',
    answerLines('03\rSEARCHING...\rNO DATA\r\r', '03'),
    LEGACY,
    0x03,
    [],
  ],
  [
    'ISO-TP without headers: byte count and numbered lines',
    ['00A', '0: 43 04 03 01 04 20', '1: 01 71 C1 00 00 00 00'],
    CAN11,
    0x03,
    [{ ecu: null, codes: ENGINE_FOUR }],
  ],
  [
    'seven codes in ISO-TP from two units, frames interleaved, with headers',
    [
      '7E8 10 0A 43 04 03 01 04 20',
      '7E9 10 08 43 03 07 00 07 30',
      '7E8 21 01 71 C1 00 00 00 00',
      '7E9 21 C1 01 00 00 00 00 00',
    ],
    CAN11_HEADERS,
    0x03,
    [
      { ecu: '7E8', codes: ENGINE_FOUR },
      { ecu: '7E9', codes: GEARBOX_THREE },
    ],
  ],
  [
    'seven codes in ISO-TP from two units, without headers: a block each',
    [
      '00A',
      '0: 43 04 03 01 04 20',
      '1: 01 71 C1 00 00 00 00',
      '008',
      '0: 43 03 07 00 07 30',
      '1: C1 01 00 00 00 00 00',
    ],
    CAN11,
    0x03,
    [
      { ecu: null, codes: ENGINE_FOUR },
      { ecu: null, codes: GEARBOX_THREE },
    ],
  ],
  [
    'seven codes in ISO-TP from two units with 29-bit headers, no spaces',
    [
      '18DAF110100A430403010420',
      '18DAF11021 0171C10000000000'.replace(' ', ''),
      '18DAF1181008430307000730',
      '18DAF11821C10100000000 00'.replace(' ', ''),
    ],
    CAN29_HEADERS,
    0x03,
    [
      { ecu: '18DAF110', codes: ENGINE_FOUR },
      { ecu: '18DAF118', codes: GEARBOX_THREE },
    ],
  ],
  [
    'an older bus: three codes a message, padded with 0000',
    ['43 03 01 04 20 01 71', '43 C1 00 00 00 00 00'],
    LEGACY,
    0x03,
    [{ ecu: null, codes: ENGINE_FOUR }],
  ],
  [
    'an older bus with headers: two units by their source address',
    [
      legacyLine(0x10, [0x43, 0x03, 0x01, 0x04, 0x20, 0x01, 0x71]),
      legacyLine(0x18, [0x43, 0x07, 0x00, 0x00, 0x00, 0x00, 0x00]),
      legacyLine(0x10, [0x43, 0xc1, 0x00, 0x00, 0x00, 0x00, 0x00]),
    ],
    LEGACY_HEADERS,
    0x03,
    [
      { ecu: '10', codes: ENGINE_FOUR },
      { ecu: '18', codes: ['P0700'] },
    ],
  ],
  [
    'a unit refusing the service beside one that answers',
    ['7E8 03 7F 0A 11 00 00 00 00', '7E9 04 4A 01 07 30 00 00 00'],
    CAN11_HEADERS,
    0x0a,
    [
      { ecu: '7E8', codes: [] },
      { ecu: '7E9', codes: ['P0730'] },
    ],
  ],
  [
    '"answer pending" before the answer',
    ['7E8 03 7F 03 78', '7E8 04 43 01 03 01'],
    CAN11_HEADERS,
    0x03,
    [{ ecu: '7E8', codes: ['P0301'] }],
  ],
  [
    'an adapter that kept headers off when asked for them',
    ['43 01 03 01'],
    CAN11_HEADERS,
    0x03,
    [{ ecu: null, codes: ['P0301'] }],
  ],
  [
    'an adapter that kept headers on when asked to drop them',
    ['7E8 04 47 01 01 28'],
    CAN11,
    0x07,
    [{ ecu: '7E8', codes: ['P0128'] }],
  ],
];

/** What the adapter writes for `command` with echo on, up to and with its prompt. */
const rawAnswer = (command: string, lines: string[]) => `${command}\r${lines.join('\r')}\r\r>`;

/**
 * Takes the adapter's raw text through the queue in pieces of `chunkSize` bytes and returns its
 * lines without the echoed command.
 */
async function throughQueue(raw: string, chunkSize: number, command: string): Promise<string[]> {
  const queue = new Elm327CommandQueue({
    write: async () => undefined,
    close: async () => undefined,
  });
  const answer = queue.send(command, 1000);
  // These turns let the queue get its write under way before the answer begins to arrive.
  await Promise.resolve();
  await Promise.resolve();
  const bytes = new TextEncoder().encode(raw);
  for (let offset = 0; offset < bytes.length; offset += chunkSize) {
    // subarray stops at the end of the data, so the last piece may be shorter than the others.
    queue.receive(bytes.subarray(offset, offset + chunkSize));
  }
  return answerLines(await answer, command);
}

describe('decodeTroubleCodes', () => {
  it.each(VECTORS)('reads %s', (_name, lines, format, service, units) => {
    // An empty unit list and a unit with no codes are different results: NO DATA gives `units:
    // []`, while 47 00 gives one unit whose `codes` is empty.
    expect(decodeTroubleCodes(lines, service, format)).toEqual({ ok: true, units });
  });

  // Pieces of one byte cut through each hex pair and line end; 20 bytes is what a notification
  // carries at Bluetooth LE's default packet size.
  it.each([1, 5, 20])(
    'reads every form the same when BLE splits the answer into notifications of %i bytes',
    async (chunkSize) => {
      for (const [name, lines, format, service, units] of VECTORS) {
        // Rebuilds the command text from the number, as the echo contains it: 0x0a becomes "0A".
        const command = service.toString(16).toUpperCase().padStart(2, '0');
        const received = await throughQueue(rawAnswer(command, lines), chunkSize, command);
        // The vector's name is passed along because the loop runs many of them in one test; a
        // failure then tells which one broke.
        expect(decodeTroubleCodes(received, service, format), name).toEqual({ ok: true, units });
      }
    },
  );

  // Several rows contradict their own counts. 00A promises ten bytes but six follow; 43 03
  // promises three codes but only two follow. In the row with swapped frames, the one numbered 22
  // comes before 21.
  it.each<[string, string[], AnswerFormat]>([
    ['an adapter error', ['CAN ERROR'], CAN11],
    ['a command the adapter did not take', ['?'], CAN11],
    ['a full buffer beside data', ['43 01 03 01', 'BUFFER FULL'], CAN11],
    ['a missing consecutive frame', ['7E8 10 0A 43 04 03 01 04 20'], CAN11_HEADERS],
    [
      'consecutive frames out of order',
      ['7E8 10 10 43 07 03 01 04 20', '7E8 22 01 71 C1 00 00 00 00', '7E8 21 01 71 C1 00 00 00 00'],
      CAN11_HEADERS,
    ],
    ['fewer bytes than the byte count', ['00A', '0: 43 04 03 01 04 20'], CAN11],
    ['fewer codes than the count byte gives', ['43 03 03 01 04 20'], CAN11],
    ['the answer to another service', ['41 0D 32'], CAN11],
    ['garbage', ['ELM327 v1.5', '#!?'], CAN11],
  ])('refuses %s rather than report no codes', (_name, lines, format) => {
    expect(decodeTroubleCodes(lines, 0x03, format)).toMatchObject({ ok: false });
  });
});

describe('decodeUnitStatus', () => {
  // The byte after 41 01 holds both values: its top bit is the light, the lower seven the number
  // of codes. 82 gives a lit light and 2, 01 gives an unlit one and 1.
  it.each<[string, string[], AnswerFormat, object[]]>([
    [
      'two units with headers, the light lit by one',
      ['7E8 06 41 01 82 07 E5 00', '7E9 06 41 01 01 00 00 00'],
      CAN11_HEADERS,
      [
        { ecu: '7E8', milOn: true, storedCount: 2 },
        { ecu: '7E9', milOn: false, storedCount: 1 },
      ],
    ],
    ['an older bus', ['41 01 00 07 E5 00'], LEGACY, [{ ecu: null, milOn: false, storedCount: 0 }]],
    ['no answer', ['NO DATA'], CAN11, []],
  ])('reads %s', (_name, lines, format, units) => {
    expect(decodeUnitStatus(lines, format)).toEqual({ ok: true, units });
  });
});

describe('decodeClearing', () => {
  // Service 04 is confirmed with 44. A refusal reads 7F, the service, then the reason, so 7F 04 22
  // yields `refusal: 0x22`.
  it.each<[string, string[], AnswerFormat, object[]]>([
    [
      'CAN with headers',
      ['7E8 01 44 00 00 00 00 00 00', '7E9 01 44'],
      CAN11_HEADERS,
      [
        { ecu: '7E8', cleared: true },
        { ecu: '7E9', cleared: true },
      ],
    ],
    [
      'an older bus with headers',
      [legacyLine(0x10, [0x44])],
      LEGACY_HEADERS,
      [{ ecu: '10', cleared: true }],
    ],
    [
      'a refusal with the engine running',
      ['7F 04 22'],
      CAN11,
      [{ ecu: null, cleared: false, refusal: 0x22 }],
    ],
  ])('reads %s', (_name, lines, format, units) => {
    // A refusal is still `ok: true`, since the answer was understood; whether the codes are gone
    // stands in each unit's `cleared`.
    expect(decodeClearing(lines, format)).toEqual({ ok: true, units });
  });
});

describe('trouble code text', () => {
  // The top two bits pick the letter P, C, B or U, the next two the first digit, and the remaining
  // twelve are three hex digits. C1 00 starts with the bits 11 00 0001, which gives U, 0, 1, and
  // then 00: U0100.
  it.each<[number, number, string]>([
    [0x03, 0x01, 'P0301'],
    [0x1f, 0xab, 'P1FAB'],
    [0x21, 0x35, 'P2135'],
    [0x34, 0x00, 'P3400'],
    [0x0a, 0x80, 'P0A80'],
    [0x40, 0x35, 'C0035'],
    [0x80, 0x01, 'B0001'],
    [0xc1, 0x00, 'U0100'],
    [0xff, 0xff, 'U3FFF'],
  ])('writes %i %i as %s', (first, second, text) => {
    expect(troubleCodeText(first, second)).toBe(text);
    expect(troubleCodeBytes(text)).toEqual([first, second]);
  });

  it('gives every pair of bytes its own text, and reads it back', () => {
    const texts = new Set<string>();
    // Goes through all 65,536 values, the high byte first and the low byte second.
    for (let value = 0; value <= 0xffff; value++) {
      const text = troubleCodeText(value >> 8, value & 0xff);
      texts.add(text);
      expect(troubleCodeBytes(text)).toEqual([value >> 8, value & 0xff]);
    }
    // Two pairs sharing a text would make the set smaller than the number of pairs.
    expect(texts.size).toBe(0x10000);
  });

  // P4000 fails because two bits hold a first digit of at most 3. The others have an unknown
  // letter, a lower-case letter, or one digit too few or too many.
  it.each(['P4000', 'X0100', 'p0301', 'P030', 'P03011'])('refuses %s', (text) => {
    expect(() => troubleCodeBytes(text)).toThrow(RangeError);
  });
});
