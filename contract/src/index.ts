export {
  CAR_DATA_KEYS,
  CAR_DATA_ORDER,
  CSV_COLUMN_ORDER,
  LIVE_DATA_TILE_ORDER,
  OBD_QUANTITIES,
  obdQuantity,
  type CarDataKey,
  type ObdFrameKey,
  type ObdFrameKind,
  type ObdFrameValues,
  type ObdQuantity,
  type ObdQuantityOf,
  type ObdValueKind,
} from './obd_frame';
export { integerText, realText } from './number_text';
export { EMAIL_PATTERN, isValidEmail } from './email';
export { idSchema } from './schemas/ids';
export type { Written } from './schemas/written';
export {
  detectedObjectSchema,
  pulseBatchSchema,
  pulseSchema,
  type CarData,
  type DetectedObjectBody,
  type PulseBatchBody,
  type PulseBody,
  type WrittenDetectedObject,
  type WrittenPulseBatch,
} from './schemas/pulses';
export { newVehicleBodySchema, type NewVehicleBody } from './schemas/cars';
export {
  answerSchema,
  nothingAnswerSchema,
  pageSchema,
  sessionTokensAnswerSchema,
  sessionTokensSchema,
  tripAnswerSchema,
  tripPageAnswerSchema,
  tripSchema,
  vehicleAnswerSchema,
  vehiclePageAnswerSchema,
  vehicleSchema,
  type NothingAnswer,
  type PageJson,
  type SessionTokensAnswer,
  type SessionTokensJson,
  type TripAnswer,
  type TripJson,
  type TripPageAnswer,
  type VehicleAnswer,
  type VehicleJson,
  type VehiclePageAnswer,
} from './schemas/answers';
export {
  MIN_PASSWORD_LENGTH,
  changePasswordBodySchema,
  signInBodySchema,
  signUpBodySchema,
  type ChangePasswordBody,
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
export { TRACK_COLUMNS } from './track_columns';
