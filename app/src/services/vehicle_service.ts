/*
 * Hands each catalogue and vehicle call to the API client and returns its promise as it is, so a
 * failure reaches the caller unchanged. The user's own list takes one step more, because its
 * request needs the id of the signed-in user. Nothing is cached here: a repeated call goes to the
 * client again.
 */
import type { Vehicle, VehicleBrand, VehicleModel, VehicleModification } from '../models/vehicle';
import type { APIClient } from '../managers/api_client';
import type { AuthUtility } from '../managers/auth_utility';

/** The vehicle catalogue and the user's vehicles, for the vehicle screens and pairing dialogs. */
export class VehicleService {
  constructor(
    private readonly _apiClient: APIClient,
    private readonly _authUtility: AuthUtility,
  ) {}

  getBrands(): Promise<VehicleBrand[]> {
    return this._apiClient.getBrands();
  }

  getModelsByBrandName(brandName: string): Promise<VehicleModel[]> {
    return this._apiClient.getModelsByBrandName(brandName);
  }

  getModificationsByModelId(modelId: string): Promise<VehicleModification[]> {
    return this._apiClient.getModificationsByModelId(modelId);
  }

  associateVehicle(
    brandName: string,
    modelName: string,
    modificationId: string,
    nickname: string,
    vin: string,
  ): Promise<Vehicle> {
    return this._apiClient.associateVehicle(brandName, modelName, modificationId, nickname, vin);
  }

  /** The signed-in user's vehicles. */
  async getUserVehicles(): Promise<Vehicle[]> {
    // Must come first, as the id goes into the request. Without a stored access token this
    // rejects, and the list is not asked for.
    const user = await this._authUtility.getCurrentUser();
    return this._apiClient.getUserVehicles(user.id);
  }

  getVehicle(vehicleId: string): Promise<Vehicle> {
    return this._apiClient.getVehicle(vehicleId);
  }

  removeVehicle(vehicleId: string): Promise<void> {
    return this._apiClient.removeVehicle(vehicleId);
  }
}
