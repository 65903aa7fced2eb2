import type {
  ChangePasswordBody,
  NewVehicleBody,
  SignInBody,
  SignUpBody,
} from '@tessaline/contract';
import {
  FIRST_PAGE_OF_100,
  FIRST_PAGE_OF_1000,
  type ApiResponse,
  type BaseApiResponse,
} from '../models/api_response';
import type { CameraFrame, RasterImage } from '../models/camera_frame';
import {
  AccountExistsException,
  AuthenticationException,
  Exception,
  ModelParsingException,
  WrongPasswordException,
} from '../core/exception';
import { isJsonObject, UNPARSABLE_DATA } from '../models/json_fields';
import { SessionTokens } from '../models/session_tokens';
import { Trip } from '../models/trip';
import { TripTrack } from '../models/trip_track';
import { Vehicle, VehicleBrand, VehicleModel, VehicleModification } from '../models/vehicle';
import { BUILD_DEFAULT_BACKEND, type BackendAddress } from '../platform/default_backend';
import type { JpegCodec } from '../platform/jpeg';
import type { OutboxPicture } from '../platform/outbox_store';
import type { AuthUtility } from './auth_utility';
import { LONG_TIMEOUT, type HttpClient, type MultipartFile } from './http_client';
import { logger } from '../core/logger';

export type TripExportFormat = 'gpx' | 'csv';

/** An exported trip: its text and the name and type to save it under. */
export interface ExportedFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly text: string;
}

/** One page of a listing of trips, and whether the server holds pages after it. */
export interface TripPage {
  readonly trips: Trip[];
  readonly page: number;
  readonly hasMore: boolean;
}

/** What the endpoint client reads from the detection manager: the JPEG quality of uploads. */
export interface ImageQualitySource {
  readonly imageQuality?: number | null;
}

/** JPEG quality of uploaded pictures when the detection manager has none set. */
const DEFAULT_IMAGE_QUALITY = 30;

/** The backend authority of the build, used where no other default is given. */
export const DEFAULT_API_ENDPOINT: string = BUILD_DEFAULT_BACKEND.endpointURL;

export const ACCOUNT_EXISTS_TEXT = 'An account with this e-mail address already exists';

const AUTH_PROBLEM = 'An authentication problem has occurred';

export const WRONG_CURRENT_PASSWORD_TEXT = 'The current password is wrong';

/**
 * The backend's REST interface, one operation per endpoint. Each builds its address, sends through
 * `HttpClient`, tests the status and turns the answer into records or a failure naming the
 * operation. Transport and parsing failures pass through to the caller.
 */
export class APIClient {
  private _endpointURL: string | undefined;
  private _useHTTPS: boolean | undefined;

  constructor(
    private readonly _authUtility: AuthUtility,
    protected readonly _objectDetectionUtility: ImageQualitySource,
    private readonly _httpClient: HttpClient,
    /** Encodes the pictures of a pulse for their upload. */
    private readonly _jpegCodec: JpegCodec,
    /** Where requests go when no endpoint (or no HTTPS flag) is stored. */
    private readonly _defaultBackend: BackendAddress = BUILD_DEFAULT_BACKEND,
  ) {}

  /**
   * Applied once at start-up with the stored settings, which win. Without a stored endpoint the
   * default backend is used, scheme included unless a flag is stored; a stored endpoint without
   * a flag is plain HTTP.
   */
  configureEndpointURL(
    useHTTPS: boolean | null | undefined,
    endpointURL: string | null | undefined,
  ): void {
    this._endpointURL = endpointURL ?? this._defaultBackend.endpointURL;
    this._useHTTPS = useHTTPS ?? (endpointURL == null ? this._defaultBackend.useHTTPS : false);
  }

  get endpointURL(): string {
    if (this._endpointURL === undefined) throw new Exception('API endpoint is not configured');
    return this._endpointURL;
  }

  get useHTTPS(): boolean {
    if (this._useHTTPS === undefined) throw new Exception('API endpoint is not configured');
    return this._useHTTPS;
  }

  /** The address of `path` on the configured backend, without a query. */
  _buildPath(path: string): URL {
    const scheme = this.useHTTPS ? 'https' : 'http';
    const absolute = path.startsWith('/') ? path : `/${path}`;
    return new URL(`${scheme}://${this.endpointURL}${absolute}`);
  }

  async login(email: string, password: string): Promise<SessionTokens> {
    const response = await this._httpClient.post(this._buildPath('/auth/signin'), {
      body: { email, password } satisfies SignInBody,
      bypassAuthenticationFailureHandler: true,
    });
    if (response.statusCode === 401 || response.statusCode === 403) {
      throw new AuthenticationException(
        'Server has returned 401 or 403',
        'Login failed - check your credentials',
      );
    }
    if (!response.isOK) {
      throw new AuthenticationException(
        `Server has returned ${response.statusCode}`,
        'Login failed. Please, try again later.',
      );
    }
    return SessionTokens.fromMap(response.responseData);
  }

  async signUp(
    email: string,
    firstName: string,
    lastName: string,
    password: string,
  ): Promise<SessionTokens> {
    const response = await this._httpClient.post(this._buildPath('/auth/signup'), {
      body: { firstName, lastName, email, password } satisfies SignUpBody,
    });
    if (response.statusCode === 409) {
      throw new AccountExistsException(
        'Unable to sign up: server returned 409',
        ACCOUNT_EXISTS_TEXT,
      );
    }
    requireOK(response, `Unable to sign up: server returned ${response.statusCode}`);
    return SessionTokens.fromMap(response.responseData);
  }

  /** Sends the refresh token as the bearer token. */
  async getNewSessionTokens(): Promise<SessionTokens> {
    const response = await this._httpClient.post(this._buildPath('/auth/refresh-token'), {
      needsAuth: true,
      customTokenProvider: () => this._authUtility.getRefreshToken(),
    });
    requireOK(response, `Unable to get new session tokens: server returned ${response.statusCode}`);
    return SessionTokens.fromMap(response.responseData);
  }

  /** Sets a new password; the backend ends the user's sessions on other devices. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const response = await this._httpClient.post(this._buildPath('/auth/change-password'), {
      needsAuth: true,
      body: { currentPassword, newPassword } satisfies ChangePasswordBody,
    });
    // The session is fine: a refused session would be 401, which signs the user out.
    if (response.statusCode === 422) {
      throw new WrongPasswordException(
        'Unable to change the password: server returned 422',
        WRONG_CURRENT_PASSWORD_TEXT,
      );
    }
    requireOK(response, `Unable to change the password: server returned ${response.statusCode}`);
  }

  async logout(): Promise<void> {
    const response = await this._httpClient.post(this._buildPath('/auth/logout'), {
      needsAuth: true,
      bypassAuthenticationFailureHandler: true,
    });
    if (!response.isOK) {
      throw new AuthenticationException(
        `Server responded with ${response.statusCode}`,
        AUTH_PROBLEM,
      );
    }
  }

  async createTrip(vehicleId: string | null): Promise<Trip> {
    const response = await this._httpClient.post(this._buildPath('/trips'), {
      body: { carId: vehicleId },
      needsAuth: true,
    });
    requireOK(response, `Cannot create a new trip: ${response.statusCode}`);
    return Trip.fromMap(response.responseData);
  }

  async getTrip(tripId: string): Promise<Trip> {
    const response = await this._httpClient.get(this._buildPath(`/trips/${segment(tripId)}`));
    requireOK(response, `Could not get trip with ID ${tripId}`);
    return Trip.fromMap(response.responseData);
  }

  /** A recorded trip's pulses and pictures; a long trip's answer may take longer than most. */
  async getTripTrack(tripId: string): Promise<TripTrack> {
    const response = await this._httpClient.get(
      this._buildPath(`/trips/${segment(tripId)}/track`),
      { timeout: LONG_TIMEOUT },
    );
    requireOK(response, `Cannot get trip track: ${response.statusCode}`);
    return TripTrack.fromMap(response.responseData);
  }

  /** A trip as a GPX or CSV file, with the name the server gives it. */
  async getTripExport(tripId: string, format: TripExportFormat): Promise<ExportedFile> {
    const address = this._buildPath(`/trips/${segment(tripId)}/export`);
    address.search = new URLSearchParams({ format }).toString();
    const response = await this._httpClient.getBytes(address, { timeout: LONG_TIMEOUT });
    if (response.status < 200 || response.status > 299) {
      throw new Exception(`Cannot export trip: ${response.status}`);
    }
    const disposition = response.headers['content-disposition'] ?? '';
    const name = /filename="([^"/\\]+)"/.exec(disposition)?.[1] ?? `tessaline-trip.${format}`;
    return {
      fileName: name,
      mimeType: (response.headers['content-type'] ?? 'application/octet-stream').split(';')[0],
      text: new TextDecoder().decode(response.bytes),
    };
  }

  /** A stored picture's JPEG bytes. */
  async getPicture(pictureId: string): Promise<Uint8Array<ArrayBuffer>> {
    const response = await this._httpClient.getBytes(
      this._buildPath(`/pictures/${segment(pictureId)}`),
      { timeout: LONG_TIMEOUT },
    );
    if (response.status < 200 || response.status > 299) {
      throw new Exception(`Cannot get picture: ${response.status}`);
    }
    return response.bytes;
  }

  /** The user's trips, in the server's order. */
  async getUserTrips(userId: string): Promise<Trip[]> {
    return (await this.getUserTripsPage(userId, FIRST_PAGE_OF_100.page)).trips;
  }

  /** One page of the user's trips (from 1, of 100), in the server's order. */
  async getUserTripsPage(userId: string, page: number): Promise<TripPage> {
    const response = await this._httpClient.getPaginated(
      this._buildPath(`/trips/${segment(userId)}/myTrips`),
      { paginationOptions: { page, pageSize: FIRST_PAGE_OF_100.pageSize } },
    );
    requireOK(response, 'Cannot get user trips');
    const { data, pageCount } = response.responseData;
    return { trips: data.map((item) => Trip.fromMap(item)), page, hasMore: page < pageCount };
  }

  async terminateTrip(tripId: string): Promise<void> {
    const response = await this.postTripTermination(tripId);
    // The backend answers 409 only for a trip it has already ended: an earlier request whose
    // answer never arrived did the work, and the trip is as the caller wants it.
    if (response.statusCode === 409) {
      logger.info(`Trip ${tripId} was already terminated on the server`);
      return;
    }
    requireOK(response, `Cannot terminate trip: server returned ${response.statusCode}`);
  }

  async linkVehicleToTrip(tripId: string, vehicleId: string): Promise<void> {
    const response = await this._httpClient.patch(this._buildPath(`/trips/${segment(tripId)}`), {
      carId: vehicleId,
    });
    requireOK(response, `Cannot link vehicle to trip: ${response.statusCode}`);
  }

  async unlinkVehicleFromTrip(tripId: string): Promise<void> {
    const response = await this._httpClient.patch(this._buildPath(`/trips/${segment(tripId)}`), {
      carId: null,
    });
    requireOK(response, `Cannot unlink vehicle from trip: ${response.statusCode}`);
  }

  /** Unlike the other reads, only 200 itself counts as success. */
  async getUserVehicles(userId: string): Promise<Vehicle[]> {
    const response = await this._httpClient.getPaginated(
      this._buildPath(`/cars/${segment(userId)}/myCars`),
    );
    if (response.statusCode !== 200) throw new Exception('Cannot get user vehicles');
    return response.getData().map((item) => Vehicle.fromMap(item));
  }

  async getVehicle(vehicleId: string): Promise<Vehicle> {
    const response = await this._httpClient.get(this._buildPath(`/cars/${segment(vehicleId)}`));
    requireOK(response, `Could not get vehicle with ID ${vehicleId}`);
    return Vehicle.fromMap(response.responseData);
  }

  /** Adds a vehicle to the user's profile and gives the new record. */
  async associateVehicle(
    brandName: string,
    modelName: string,
    modificationId: string,
    nickname: string,
    vin: string,
  ): Promise<Vehicle> {
    const response = await this._httpClient.post(this._buildPath('/cars'), {
      body: {
        brand: brandName,
        model: modelName,
        specsId: modificationId,
        name: nickname,
        vin,
      } satisfies NewVehicleBody,
      needsAuth: true,
    });
    requireOK(response, 'Could not associate vehicle');
    return Vehicle.fromMap(response.responseData);
  }

  async removeVehicle(vehicleId: string): Promise<void> {
    const response = await this._httpClient.delete(this._buildPath(`/cars/${segment(vehicleId)}`));
    requireOK(response, 'Cannot remove vehicle');
  }

  async getBrands(): Promise<VehicleBrand[]> {
    const response = await this._httpClient.getPaginated(this._buildPath('/brands'), {
      paginationOptions: FIRST_PAGE_OF_1000,
    });
    requireOK(response, 'Cannot get vehicle brands');
    return response.getData().map((item) => VehicleBrand.fromMap(item));
  }

  /** The models of the brand, from the first item of the page. */
  async getModelsByBrandName(brandName: string): Promise<VehicleModel[]> {
    const address = this._buildPath(`/brands/byName/${segment(brandName)}`);
    address.searchParams.set('embed', 'models');
    const response = await this._httpClient.getPaginated(address);
    requireOK(response, `Cannot get models of brand ${brandName}`);
    const [brand] = response.getData();
    if (brand === undefined) throw new Exception(`Cannot get models of brand ${brandName}`);
    const models = Object.hasOwn(brand, 'models') ? brand.models : undefined;
    if (!Array.isArray(models)) {
      throw new ModelParsingException(
        'Cannot create a VehicleModel because data is malformed',
        UNPARSABLE_DATA,
      );
    }
    return models.map((model) => VehicleModel.fromMap(model));
  }

  async getModificationsByModelId(modelId: string): Promise<VehicleModification[]> {
    const address = this._buildPath(`/models/byId/${segment(modelId)}`);
    address.searchParams.set('crudQuery', JSON.stringify({ joins: ['specs'] }));
    const response = await this._httpClient.get(address, { timeout: LONG_TIMEOUT });
    requireOK(response, 'Cannot get modifications of vehicle model');
    const data = response.responseData;
    const specs = isJsonObject(data) && Object.hasOwn(data, 'specs') ? data.specs : undefined;
    if (!Array.isArray(specs)) {
      throw new ModelParsingException(
        'Cannot create a VehicleModification because data is malformed',
        UNPARSABLE_DATA,
      );
    }
    return specs.map((entry) => VehicleModification.fromMap(entry));
  }

  /**
   * The pictures as the upload carries them: JPEG at the detection manager's quality, named by
   * the time of encoding. Null, with a warning, when one does not convert: then nothing of the
   * pulse's pictures is uploaded.
   */
  async encodePictures(pictures: readonly CameraFrame[]): Promise<OutboxPicture[] | null> {
    const quality = this._objectDetectionUtility.imageQuality ?? DEFAULT_IMAGE_QUALITY;
    const encoded: OutboxPicture[] = [];
    // Each picture is encoded before the next is converted, so one image of the pictures' size
    // serves them all: a new one would cost about as much as the conversion into it.
    let image: RasterImage | undefined;
    if (pictures.length === 0) return encoded;
    // The pixel conversions and the JPEG codec are fetched with the first pictures, not at start.
    const { convertCameraImageToImage } = await import('../detection/camera_image');
    for (const picture of pictures) {
      image = await convertCameraImageToImage(picture, image);
      if (image === undefined) {
        logger.warning('Could not decode image bytes to bitmap! Aborting...');
        return null;
      }
      const bytes = await this._jpegCodec.encode(image, quality);
      encoded.push({ filename: `image${Date.now()}.jpg`, bytes });
    }
    return encoded;
  }

  /**
   * Posts a pulse batch written before as JSON text, under its idempotency key, and hands back
   * the answer whatever its status: the outbox decides what a refusal means.
   */
  postPulseBatch(tripId: string, bodyText: string, idempotencyKey: string): Promise<ApiResponse> {
    return this._httpClient.post(this._buildPath(`/trips/${segment(tripId)}/pulses`), {
      bodyText,
      headers: { 'idempotency-key': idempotencyKey },
      needsAuth: true,
    });
  }

  /** Ends the trip on the backend; the answer whatever its status. */
  postTripTermination(tripId: string): Promise<BaseApiResponse> {
    return this._httpClient.post(this._buildPath(`/trips/${segment(tripId)}/terminate`), {
      body: { tripTerminationReason: 'CLIENT_INITIATED_DISCONNECT' },
      needsAuth: true,
      timeout: LONG_TIMEOUT,
    });
  }

  /**
   * Posts the pictures of an acknowledged pulse as one form, under an idempotency key when given
   * one; the answer whatever its status.
   */
  postPulsePictures(
    tripId: string,
    pulseId: string,
    pictures: readonly OutboxPicture[],
    idempotencyKey?: string,
  ): Promise<BaseApiResponse> {
    const files: MultipartFile[] = pictures.map((picture) => ({
      field: 'file',
      filename: picture.filename,
      contentType: 'application/octet-stream',
      bytes: picture.bytes as Uint8Array<ArrayBuffer>,
    }));
    return this._httpClient.postFormData(
      this._buildPath(`/trips/${segment(tripId)}/${segment(pulseId)}/upload-images`),
      files,
      { headers: idempotencyKey === undefined ? {} : { 'idempotency-key': idempotencyKey } },
    );
  }
}

/** The id the backend gave the pulse: the first of "pulseIds" in the answer's data, a text. */
export function firstPulseId(data: unknown): string {
  const ids = isJsonObject(data) && Object.hasOwn(data, 'pulseIds') ? data.pulseIds : undefined;
  if (!Array.isArray(ids)) throw new Exception('The pulse answer holds no "pulseIds" list');
  const [id] = ids as unknown[];
  if (typeof id !== 'string') throw new Exception('The pulse answer holds no pulse id text');
  return id;
}

function requireOK(response: BaseApiResponse | ApiResponse, failureText: string): void {
  if (!response.isOK) throw new Exception(failureText);
}

/**
 * One path segment, percent-encoded. Dot segments and empty ones are refused: the URL parser
 * would resolve them (encoded or not) and the request would reach another resource.
 */
function segment(text: string): string {
  if (text === '' || text === '.' || text === '..') {
    throw new Exception(`Cannot use "${text}" as a path segment`);
  }
  return encodeURIComponent(text);
}
