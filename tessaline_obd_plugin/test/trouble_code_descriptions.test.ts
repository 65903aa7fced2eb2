/*
 * Checks the text given for a trouble code in three tiers: an exact entry from the table, then the
 * group a generic code falls in, then one fixed text for manufacturer-specific codes. The first
 * cases pin sample codes for each tier. The last one sweeps the code range to check that the text
 * and isGenericTroubleCode agree.
 */
import { describe, expect, it } from 'vitest';
import { isTroubleCodeText } from '../src/trouble_codes/code_text';
import {
  MANUFACTURER_SPECIFIC,
  describeTroubleCode,
  isGenericTroubleCode,
} from '../src/trouble_codes/descriptions';

describe('describeTroubleCode', () => {
  // The number in the text follows the code's last digits, so P0312 gives cylinder 12 and P0358
  // gives coil 8. The lower-case p0420 must find its entry too.
  it.each([
    ['P0301', 'Cylinder 1 is misfiring'],
    ['P0312', 'Cylinder 12 is misfiring'],
    ['P0208', 'Fuel injector of cylinder 8: circuit fault'],
    ['P0358', 'Ignition coil 8: circuit fault'],
    ['p0420', 'The catalytic converter no longer cleans the exhaust well enough (bank 1)'],
    ['U0100', 'No messages from the engine computer'],
  ])('describes %s from the table', (code, text) => {
    expect(describeTroubleCode(code)).toBe(text);
  });

  it.each([
    ['P0399', 'Ignition or misfire fault'],
    ['P0099', 'Fuel, air or emission control fault'],
    ['P0899', 'Transmission fault'],
    ['P0A99', 'Hybrid or electric drive fault'],
    ['P0D10', 'Engine or transmission fault'],
    ['P2399', 'Ignition fault'],
    ['P2A99', 'Fuel, air or emission control fault'],
    ['P3455', 'Cylinder deactivation fault'],
    ['P3999', 'Engine or transmission fault'],
    ['C0999', 'Chassis fault: brakes, steering or suspension'],
    ['B0999', 'Body fault: airbags, seats, lights or comfort systems'],
    ['U0099', 'Network wiring fault between control units'],
    ['U0299', 'A control unit has stopped sending messages'],
    ['U0499', 'Implausible data from a control unit'],
    ['U0F00', 'Network fault between control units'],
  ])('describes the generic %s by its group', (code, text) => {
    expect(describeTroubleCode(code)).toBe(text);
  });

  // P33FF and P3A00 sit just outside the generic P34 to P39 block, whose members P3455 and P3999
  // are tested above.
  it.each([
    'P1234',
    'P3000',
    'P33FF',
    'P3A00',
    'C1234',
    'C3000',
    'B1001',
    'B2000',
    'U1000',
    'U3FFF',
  ])('calls %s manufacturer-specific', (code) => {
    expect(isGenericTroubleCode(code)).toBe(false);
    expect(describeTroubleCode(code)).toBe(MANUFACTURER_SPECIFIC);
  });

  it('gives every generic code a description of its own or of its group', () => {
    for (const letter of ['P', 'C', 'B', 'U']) {
      // A step of 0x11 raises the last hex digit by one each time, so the sample runs through all
      // sixteen endings: 0000, 0011, 0022 and so on up to 3FF3.
      for (let value = 0; value <= 0x3fff; value += 0x11) {
        const code = `${letter}${value.toString(16).toUpperCase().padStart(4, '0')}`;
        if (!isTroubleCodeText(code)) continue;
        const text = describeTroubleCode(code);
        // This holds both ways: a generic code must not get the fixed text, and any other code
        // must get it. The second argument names the failing code.
        expect(text === MANUFACTURER_SPECIFIC, code).toBe(!isGenericTroubleCode(code));
        expect(text.length, code).toBeGreaterThan(10);
      }
    }
  });
});
