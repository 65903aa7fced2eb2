/**
 * Short descriptions of the generic trouble codes, in our own words, for a driver rather than a
 * mechanic. Generic codes are the ones SAE defines the same for every make: P0xxx, P2xxx and
 * P34xx to P39xx (powertrain), C0xxx (chassis), B0xxx (body) and U0xxx (network). A generic code
 * missing from the table is described by its group; every other code is the maker's own.
 */

export const MANUFACTURER_SPECIFIC = 'Manufacturer-specific code';

/**
 * Filled once while the module loads, by the add() and series() calls below, and only read
 * afterwards, by describeTroubleCode. Keys are whole codes in upper case, because the lookup
 * upper-cases what it is given: an entry under "p0420" would never be found. The literal and the
 * three series do not overlap, so the order of those calls does not matter; if two did name the
 * same code, the later text would win.
 */
const table = new Map<string, string>();

/**
 * Copies one literal into the table, with codes and texts taken as they stand. A code already
 * present is replaced without a word, so a text meant to override one from series() has to be
 * added after that series. Inside a single literal TypeScript itself rejects a code written twice.
 */
function add(entries: Record<string, string>): void {
  // The text must not be empty: describeTroubleCode tests what it finds for truthiness, so a code
  // with an empty text would be described by its group, as if it had no entry.
  for (const [code, text] of Object.entries(entries)) table.set(code, text);
}

/**
 * Codes numbered by cylinder, coil or the like, counted in decimal digits (P0309, P0310):
 * `first` is the code of number 1, written as a decimal number.
 */
function series(first: number, count: number, text: (n: number) => string): void {
  // Numbers start at 1, hence the minus one: with first = 301, n = 1 gives 301 and "P0301", and n
  // = 10 gives 310 and "P0310". The padding restores the leading zero that a number cannot keep;
  // without it the key would be "P301" and no lookup would match. The prefix is fixed, so a series
  // can only hold powertrain codes, and a count of 0 adds nothing.
  for (let n = 1; n <= count; n++) table.set(`P${String(first + n - 1).padStart(4, '0')}`, text(n));
}

// Codes that stand alone, one text each. P0300 belongs here and not in the misfire series, since
// it names no cylinder and would otherwise need a number 0. Leaving a code out does no harm to its
// reader beyond a vaguer text: P0129, for example, gets "Fuel, air or emission control fault" from
// the first group. Keep every key within the prefixes isGenericTroubleCode accepts, or a code
// would have a description here and still count as the maker's own.
add({
  P0011: 'Intake camshaft timing further advanced than expected (bank 1)',
  P0012: 'Intake camshaft timing further retarded than expected (bank 1)',
  P0014: 'Exhaust camshaft timing further advanced than expected (bank 1)',
  P0016: 'Crankshaft and intake camshaft positions do not agree (bank 1)',
  P0017: 'Crankshaft and exhaust camshaft positions do not agree (bank 1)',
  P0030: 'Heater of the front oxygen sensor: circuit fault (bank 1)',
  P0036: 'Heater of the rear oxygen sensor: circuit fault (bank 1)',
  P0068: 'Air flow and throttle position readings do not agree',
  P0087: 'Fuel pressure in the rail is lower than it should be',
  P0088: 'Fuel pressure in the rail is higher than it should be',
  P0100: 'Air flow sensor: circuit fault',
  P0101: 'Air flow sensor reads outside its expected range',
  P0102: 'Air flow sensor signal is too low',
  P0103: 'Air flow sensor signal is too high',
  P0106: 'Manifold pressure sensor reads outside its expected range',
  P0107: 'Manifold pressure sensor signal is too low',
  P0108: 'Manifold pressure sensor signal is too high',
  P0110: 'Intake air temperature sensor: circuit fault',
  P0112: 'Intake air temperature sensor signal is too low',
  P0113: 'Intake air temperature sensor signal is too high',
  P0115: 'Coolant temperature sensor: circuit fault',
  P0116: 'Coolant temperature sensor reads outside its expected range',
  P0117: 'Coolant temperature sensor signal is too low',
  P0118: 'Coolant temperature sensor signal is too high',
  P0120: 'Throttle position sensor: circuit fault',
  P0121: 'Throttle position sensor reads outside its expected range',
  P0122: 'Throttle position sensor signal is too low',
  P0123: 'Throttle position sensor signal is too high',
  P0125: 'The engine takes too long to get warm enough for fuel control',
  P0128: 'Coolant stays too cool: the thermostat may be stuck open',
  P0130: 'Front oxygen sensor: circuit fault (bank 1)',
  P0131: 'Front oxygen sensor voltage is too low (bank 1)',
  P0132: 'Front oxygen sensor voltage is too high (bank 1)',
  P0133: 'Front oxygen sensor responds too slowly (bank 1)',
  P0134: 'Front oxygen sensor shows no activity (bank 1)',
  P0135: 'Heater of the front oxygen sensor: circuit fault (bank 1)',
  P0136: 'Rear oxygen sensor: circuit fault (bank 1)',
  P0137: 'Rear oxygen sensor voltage is too low (bank 1)',
  P0138: 'Rear oxygen sensor voltage is too high (bank 1)',
  P0140: 'Rear oxygen sensor shows no activity (bank 1)',
  P0141: 'Heater of the rear oxygen sensor: circuit fault (bank 1)',
  P0150: 'Front oxygen sensor: circuit fault (bank 2)',
  P0155: 'Heater of the front oxygen sensor: circuit fault (bank 2)',
  P0156: 'Rear oxygen sensor: circuit fault (bank 2)',
  P0161: 'Heater of the rear oxygen sensor: circuit fault (bank 2)',
  P0171: 'The mixture runs too lean: too much air or too little fuel (bank 1)',
  P0172: 'The mixture runs too rich: too much fuel or too little air (bank 1)',
  P0174: 'The mixture runs too lean: too much air or too little fuel (bank 2)',
  P0175: 'The mixture runs too rich: too much fuel or too little air (bank 2)',
  P0191: 'Fuel rail pressure sensor reads outside its expected range',
  P0217: 'The engine is overheating',
  P0218: 'The transmission fluid is overheating',
  P0219: 'The engine went faster than its limit',
  P0234: 'Turbo or supercharger boost is too high',
  P0299: 'Turbo or supercharger boost is too low',
  P0300: 'Misfires in several cylinders, or in no one cylinder in particular',
  P0320: 'Engine speed signal from the ignition: circuit fault',
  P0325: 'Knock sensor: circuit fault (bank 1)',
  P0327: 'Knock sensor signal is too low (bank 1)',
  P0328: 'Knock sensor signal is too high (bank 1)',
  P0335: 'Crankshaft position sensor: circuit fault',
  P0336: 'Crankshaft position sensor reads outside its expected range',
  P0340: 'Camshaft position sensor: circuit fault (bank 1)',
  P0341: 'Camshaft position sensor reads outside its expected range (bank 1)',
  P0380: 'Glow plugs: circuit fault',
  P0400: 'Exhaust gas recirculation: flow fault',
  P0401: 'Exhaust gas recirculation: too little flow',
  P0402: 'Exhaust gas recirculation: too much flow',
  P0403: 'Exhaust gas recirculation: control circuit fault',
  P0404: 'Exhaust gas recirculation reads outside its expected range',
  P0405: 'Exhaust gas recirculation position sensor signal is too low',
  P0410: 'Secondary air injection: system fault',
  P0411: 'Secondary air injection: flow not as expected',
  P0420: 'The catalytic converter no longer cleans the exhaust well enough (bank 1)',
  P0421: 'The catalytic converter warms up too slowly (bank 1)',
  P0430: 'The catalytic converter no longer cleans the exhaust well enough (bank 2)',
  P0440: 'Fuel vapour recovery system: fault',
  P0441: 'Fuel vapour recovery: purge flow not as expected',
  P0442: 'Small leak in the fuel vapour system',
  P0443: 'Fuel vapour purge valve: circuit fault',
  P0446: 'Fuel vapour vent control: circuit fault',
  P0449: 'Fuel vapour vent valve: circuit fault',
  P0455: 'Large leak in the fuel vapour system: check that the fuel cap is on',
  P0456: 'Very small leak in the fuel vapour system',
  P0457: 'Fuel vapour leak: the fuel cap is loose or missing',
  P0463: 'Fuel level sensor signal is too high',
  P0480: 'Cooling fan 1: control circuit fault',
  P0500: 'Vehicle speed sensor: fault',
  P0502: 'Vehicle speed sensor signal is too low',
  P0505: 'Idle speed control: fault',
  P0506: 'The engine idles slower than expected',
  P0507: 'The engine idles faster than expected',
  P0520: 'Oil pressure sensor or switch: circuit fault',
  P0530: 'Air conditioning pressure sensor: circuit fault',
  P0562: 'The electrical system voltage is too low',
  P0563: 'The electrical system voltage is too high',
  P0571: 'Brake light switch: circuit fault',
  P0600: 'The link between control units has a fault',
  P0601: "The engine computer's memory check failed",
  P0602: 'The engine computer has not been programmed',
  P0603: 'The engine computer lost the memory it keeps with the ignition off',
  P0604: "The engine computer's working memory has a fault",
  P0605: "The engine computer's program memory has a fault",
  P0606: "The engine computer's processor has a fault",
  P0607: 'The engine computer does not perform as it should',
  P0620: 'Alternator: control circuit fault',
  P0641: 'Sensor reference voltage A: circuit fault',
  P0700: 'The transmission computer reports a fault (read its own codes)',
  P0705: 'Gear selector position sensor: circuit fault',
  P0715: 'Transmission input speed sensor: circuit fault',
  P0720: 'Transmission output speed sensor: circuit fault',
  P0725: 'Engine speed signal to the transmission: circuit fault',
  P0730: 'The transmission is in the wrong gear ratio',
  P0740: 'Torque converter lock-up clutch: circuit fault',
  P0741: 'Torque converter lock-up clutch slips or does not engage',
  P0750: 'Shift solenoid A: fault',
  P0755: 'Shift solenoid B: fault',
  P0760: 'Shift solenoid C: fault',
  P0765: 'Shift solenoid D: fault',
  P0780: 'A gear change went wrong',
  P0841: 'Transmission fluid pressure sensor reads outside its expected range',
  P2002: 'The particulate filter does not catch enough soot (bank 1)',
  P2004: 'Intake runner flaps stuck open (bank 1)',
  P2096: 'The mixture after the catalytic converter is too lean (bank 1)',
  P2097: 'The mixture after the catalytic converter is too rich (bank 1)',
  P2101: 'Throttle motor: control circuit not as expected',
  P2135: 'The two throttle position sensors do not agree',
  P2138: 'The two accelerator pedal sensors do not agree',
  P2187: 'The mixture runs too lean at idle (bank 1)',
  P2188: 'The mixture runs too rich at idle (bank 1)',
  P2195: 'Front oxygen sensor stuck on a lean reading (bank 1)',
  P2196: 'Front oxygen sensor stuck on a rich reading (bank 1)',
  P2270: 'Rear oxygen sensor stuck on a lean reading (bank 1)',
  P2271: 'Rear oxygen sensor stuck on a rich reading (bank 1)',
  P2279: 'Air leaks into the intake',
  P2463: 'Too much soot has built up in the particulate filter',
  P3400: 'Cylinder deactivation: system fault (bank 1)',
  C0035: 'Left front wheel speed sensor: circuit fault',
  C0040: 'Right front wheel speed sensor: circuit fault',
  C0045: 'Left rear wheel speed sensor: circuit fault',
  C0050: 'Right rear wheel speed sensor: circuit fault',
  B0001: 'Driver front airbag, first stage: firing circuit fault',
  B0002: 'Driver front airbag, second stage: firing circuit fault',
  B0010: 'Passenger front airbag, first stage: firing circuit fault',
  U0001: 'High-speed network between control units: fault',
  U0073: 'A control unit has dropped off the network',
  U0100: 'No messages from the engine computer',
  U0101: 'No messages from the transmission computer',
  U0121: 'No messages from the anti-lock brake computer',
  U0140: 'No messages from the body control unit',
  U0151: 'No messages from the airbag computer',
  U0155: 'No messages from the instrument cluster',
  U0164: 'No messages from the climate control unit',
  U0401: 'Implausible data from the engine computer',
  U0402: 'Implausible data from the transmission computer',
});
// Gives P0201 to P0208. An injector code past the eighth, such as P0209, is still described, by
// the first group: "Fuel, air or emission control fault".
series(201, 8, (n) => `Fuel injector of cylinder ${n}: circuit fault`);
// Gives P0301 to P0312, directly after the hand-written P0300. Cylinder 10 is P0310 and not P030A,
// which is why the codes can be counted as plain decimal numbers. P0313 lies past the end and
// falls back to "Ignition or misfire fault".
series(301, 12, (n) => `Cylinder ${n} is misfiring`);
// Gives P0351 to P0358, where the number is that of the coil. Raising the count is enough to cover
// more coils, as long as the range stays clear of P0380, which has a text of its own above and
// would be overwritten because this call runs later.
series(351, 8, (n) => `Ignition coil ${n}: circuit fault`);

/** The groups of generic codes by their first two or three characters, most precise first. */
const GROUPS: [RegExp, string][] = [
  [/^P0[0-2]/, 'Fuel, air or emission control fault'],
  [/^P03/, 'Ignition or misfire fault'],
  [/^P04/, 'Emission control fault'],
  [/^P05/, 'Speed, idle control or input circuit fault'],
  [/^P06/, 'Engine computer or output circuit fault'],
  [/^P0[7-9]/, 'Transmission fault'],
  [/^P0[A-C]/, 'Hybrid or electric drive fault'],
  [/^P2[0-2]/, 'Fuel, air or emission control fault'],
  [/^P23/, 'Ignition fault'],
  [/^P24/, 'Emission control fault'],
  [/^P25/, 'Input circuit fault'],
  [/^P26/, 'Engine computer or output circuit fault'],
  [/^P2[78]/, 'Transmission fault'],
  [/^P2[9A]/, 'Fuel, air or emission control fault'],
  [/^P34/, 'Cylinder deactivation fault'],
  [/^P0|^P2|^P3[5-9]/, 'Engine or transmission fault'],
  [/^C0/, 'Chassis fault: brakes, steering or suspension'],
  [/^B0/, 'Body fault: airbags, seats, lights or comfort systems'],
  [/^U00/, 'Network wiring fault between control units'],
  [/^U0[12]/, 'A control unit has stopped sending messages'],
  [/^U03/, 'Control unit software does not match'],
  [/^U04/, 'Implausible data from a control unit'],
  [/^U0/, 'Network fault between control units'],
];

/** A code's short description: the table's, else its generic group's, else the maker's own. */
export function describeTroubleCode(code: string): string {
  // Both steps below need capitals: the table's keys are upper case and the group patterns carry
  // no case-insensitive flag. So "p0301" is found like "P0301". Nothing is trimmed, and a code
  // with a leading space matches neither the table nor a group.
  const text = code.toUpperCase();
  // An exact match on the whole string. A code with something appended, such as "P0301-00", misses
  // its entry here and is described by its first characters instead, as "Ignition or misfire
  // fault".
  const known = table.get(text);
  // A missing code gives undefined and goes on to the groups.
  if (known) return known;
  // The first matching pattern wins, so a narrow group has to stand before the broad one that also
  // covers it. P0359 fails the first pattern and stops at P03; P0D10 passes all the narrow P0 rows
  // and ends at "Engine or transmission fault"; if that row came first, it would swallow every
  // other P0 and P2 group. P1234 matches no row, so find() gives undefined and the maker's text is
  // used. The patterns have no global flag, so test() keeps no position between calls and they can
  // be reused.
  return GROUPS.find(([pattern]) => pattern.test(text))?.[1] ?? MANUFACTURER_SPECIFIC;
}

/** Whether a code means the same on every make (and so has a description of ours). */
export function isGenericTroubleCode(code: string): boolean {
  // These prefixes are together the same as those GROUPS covers, so the answer is true exactly
  // when describeTroubleCode gives something other than MANUFACTURER_SPECIFIC. A prefix added in
  // one place has to be added in the other. P3400 is generic while P3399 and P1234 are not. Only
  // the first two characters are looked at, or three for P3: the rest of the code is not checked,
  // and an empty string gives false.
  return /^(P0|P2|P3[4-9]|C0|B0|U0)/.test(code.toUpperCase());
}
