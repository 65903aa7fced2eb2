export {
  OBD_FRAME_FIELDS,
  type ObdFrameKey,
  type ObdFrameKind,
  type ObdFrameValues,
  type ObdValueKind,
} from './obd_frame';
export { integerText, realText } from './number_text';
export { EMAIL_PATTERN, isValidEmail } from './email';
export { idSchema } from './schemas/ids';
export type { Written } from './schemas/written';
export {
  CAR_DATA_KEYS,
  detectedObjectSchema,
  pulseBatchSchema,
  pulseSchema,
  type CarData,
  type CarDataKey,
  type DetectedObjectBody,
  type PulseBatchBody,
  type PulseBody,
  type WrittenDetectedObject,
  type WrittenPulseBatch,
} from './schemas/pulses';
export { newVehicleBodySchema, type NewVehicleBody, type VehicleJson } from './schemas/cars';
export {
  signInBodySchema,
  signUpBodySchema,
  type SignInBody,
  type SignUpBody,
} from './schemas/accounts';
export {
  ECU_PATTERN,
  TROUBLE_CODE_KINDS,
  TROUBLE_CODE_PATTERN,
  type TroubleCode,
  type TroubleCodeKind,
  type TroubleCodeReading,
} from './trouble_codes';
export {
  MAX_CODES_PER_READING,
  diagnosticReadingBodySchema,
  troubleCodeSchema,
  type DiagnosticReadingBody,
  type DiagnosticReadingJson,
} from './schemas/diagnostics';
