import type { TroubleCode, TroubleCodeReading } from '@tessaline/contract';
import { PlatformException } from '../../method_channel';
import type { AnswerFormat } from './answers';
import type { DiagnosticJob } from './diagnostic_slots';
import {
  decodeClearing,
  decodeTroubleCodes,
  decodeUnitStatus,
  type Decoded,
} from './trouble_code_answers';

const LISTS = [
  ['stored', 0x03, '03'],
  ['pending', 0x07, '07'],
  ['permanent', 0x0a, '0A'],
] as const;

// Clearing makes every unit erase its memory, which some take a second or two over.
const CLEAR_TIMEOUT_MS = 5000;

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

function units<T>(decoded: Decoded<T>, command: string): T[] {
  if (decoded.ok) return decoded.units;
  throw new PlatformException(
    'unreadable-answer',
    `The adapter's answer to ${command} could not be read: ${decoded.problem}`,
  );
}

/**
 * Reads the indicator, the count of stored codes and the three code lists. The CAN identifiers
 * are shown meanwhile, so that each code comes with the unit that reported it; `format` gives
 * the answers' form (the decoders also read an adapter that went on without them).
 */
export function* readTroubleCodesJob(
  format: () => AnswerFormat,
): DiagnosticJob<TroubleCodeReading> {
  yield { command: 'ATH1' };
  try {
    const statuses = units(decodeUnitStatus(yield { command: '0101' }, format()), '0101');
    const codes: TroubleCode[] = [];
    for (const [kind, service, command] of LISTS) {
      const answer = yield { command };
      for (const unit of units(decodeTroubleCodes(answer, service, format()), command)) {
        for (const code of unit.codes) codes.push({ code, kind, ecu: unit.ecu });
      }
    }
    const answered = statuses.length > 0;
    return {
      milOn: answered ? statuses.some((unit) => unit.milOn) : null,
      storedCount: answered ? statuses.reduce((sum, unit) => sum + unit.storedCount, 0) : null,
      codes,
    };
  } finally {
    // Polling reads either form, but goes back to the shorter one.
    yield { command: 'ATH0' };
  }
}

/** Mode 04: clears stored and pending codes and the values kept with them in every unit. */
export function* clearTroubleCodesJob(format: () => AnswerFormat): DiagnosticJob<void> {
  const answer = yield { command: '04', timeoutMs: CLEAR_TIMEOUT_MS };
  const clearings = units(decodeClearing(answer, format()), '04');
  if (clearings.length === 0) {
    throw new PlatformException('no-answer', 'No control unit answered the request to clear codes');
  }
  if (clearings.some((unit) => unit.cleared)) return;
  const reason = clearings.find((unit) => unit.refusal !== undefined)?.refusal;
  throw new PlatformException(
    'clear-refused',
    reason === 0x22
      ? 'The vehicle refuses to clear its codes while the engine runs: switch the engine off, leave the ignition on and try again'
      : `The vehicle refused to clear its codes (reason ${hex2(reason ?? 0)})`,
  );
}
