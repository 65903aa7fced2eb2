export { OBD_CHANNEL_NAME } from './channel_name';
export {
  MethodChannel,
  MissingPluginException,
  PageMessengerPair,
  PlatformException,
  type BinaryMessenger,
  type MethodCall,
  type MethodCallHandler,
} from './method_channel';
export {
  TessalineObdPluginPlatform,
  type MockModeOptions,
  type ObdCallbackHandlers,
} from './platform_interface';
export { MethodChannelTessalineObdPlugin } from './method_channel_plugin';
export { TessalineObdPlugin } from './tessaline_obd_plugin';
export { writeFrame, type FrameKey, type ObdFrameValues } from './component/frame';
export { ObdComponent, type ObdComponentOptions } from './component/obd_component';
export { MockVehicle, MockVehicleSimulation, mockVin } from './component/mock_vehicle';
export { Elm327Vehicle, type Elm327Options } from './component/elm327/driver';
export {
  configurePageObdComponent,
  pageObdReaderChoice,
  type PageObdComponentOptions,
} from './component/page_component';
export {
  BleReaderChoice,
  BleSerialLinkOpener,
  SERIAL_SERVICES,
  browserDeviceMemory,
  openSystemBluetoothSettings,
  type BleCentral,
  type DeviceMemory,
  type SerialLink,
  type SerialLinkHandlers,
  type SerialLinkOpener,
} from './component/elm327/serial_link';
export { hasValidCheckDigit, vinCheckDigit } from './component/vin';
export type { VehicleEvents, VehicleSession, VehicleSource } from './component/vehicle_source';
export type { TroubleCodeAccess } from './component/vehicle_source';
export { DEFAULT_MOCK_TROUBLE_CODES } from './component/mock_trouble_codes';
export { parseTroubleCodeReading } from './trouble_code_reading';
export { isTroubleCodeText, troubleCodeBytes, troubleCodeText } from './trouble_codes/code_text';
export {
  MANUFACTURER_SPECIFIC,
  describeTroubleCode,
  isGenericTroubleCode,
} from './trouble_codes/descriptions';
export {
  TroubleCodeMemory,
  type EcuTroubleCodeSetup,
  type TroubleCodeSetup,
} from './trouble_codes/memory';
