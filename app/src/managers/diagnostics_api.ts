import type { DiagnosticReadingBody, TroubleCodeReading } from '@tessaline/contract';
import { Exception } from '../core/exception';
import { DiagnosticReading } from '../models/diagnostic_reading';
import type { HttpClient } from './http_client';

/** One page of a vehicle's readings, newest first, and whether older ones follow. */
export interface DiagnosticReadingPage {
  readonly readings: DiagnosticReading[];
  readonly page: number;
  readonly hasMore: boolean;
}

/**
 * The backend's record of a vehicle's trouble code readings: each reading the app shows is
 * saved, and the vehicle card lists the latest. Addresses come from the endpoint client's
 * `_buildPath`, so they follow the configured backend.
 */
export class DiagnosticsApi {
  constructor(
    private readonly _httpClient: HttpClient,
    private readonly _buildPath: (path: string) => URL,
  ) {}

  async saveReading(
    vehicleId: string,
    reading: TroubleCodeReading,
    readAt: Date,
  ): Promise<DiagnosticReading> {
    const body: DiagnosticReadingBody = {
      readAtUnixMs: readAt.getTime(),
      milOn: reading.milOn,
      storedCount: reading.storedCount,
      codes: reading.codes.map(({ code, kind, ecu }) => ({ code, kind, ecu })),
    };
    const response = await this._httpClient.post(this._path(vehicleId), { body, needsAuth: true });
    if (!response.isOK) {
      throw new Exception(`Cannot save the vehicle health reading: ${response.statusCode}`);
    }
    return DiagnosticReading.fromMap(response.responseData);
  }

  /** A page (from 1) of the vehicle's readings. */
  async getReadingsPage(
    vehicleId: string,
    page = 1,
    pageSize = 20,
  ): Promise<DiagnosticReadingPage> {
    const response = await this._httpClient.getPaginated(this._path(vehicleId), {
      paginationOptions: { page, pageSize },
    });
    if (!response.isOK) throw new Exception('Cannot get the vehicle health readings');
    const { data, pageCount } = response.responseData;
    return {
      readings: data.map((item) => DiagnosticReading.fromMap(item)),
      page,
      hasMore: page < pageCount,
    };
  }

  private _path(vehicleId: string): URL {
    if (vehicleId === '' || vehicleId === '.' || vehicleId === '..') {
      throw new Exception(`Cannot use "${vehicleId}" as a path segment`);
    }
    return this._buildPath(`/cars/${encodeURIComponent(vehicleId)}/diagnostics`);
  }
}
