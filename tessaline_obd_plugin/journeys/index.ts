// Test support for the app's journeys and this package's tests: an ELM327 adapter emulated
// behind a fake BLE central. Never part of the app a user gets.
export {
  DEFAULT_PIDS,
  DEFAULT_VIN,
  Elm327Emulator,
  type EmulatorOptions,
  type PidAnswer,
} from './elm327_emulator';
export { FakeBle, LAYOUTS, type FakeBleOptions } from './fake_ble';
export { SwitchableAdapter, type AdapterSwitches } from './switchable_adapter';
export {
  EmulatedDiagnostics,
  type AnswerStyle,
  type EmulatedDiagnosticsOptions,
} from './trouble_code_emulation';
export { TroubleCodeMemory, type TroubleCodeSetup } from '../src/trouble_codes/memory';
