import type { Trip } from '../models/trip';
import type { APIClient } from '../utils/api_client';
import type { AuthUtility } from '../utils/auth_utility';

/**
 * What `TripService` works with, all from the registry. Named rather than positional so that
 * the trip-recording collaborators join without changing how the others are passed.
 */
export interface TripServiceCollaborators {
  readonly apiClient: APIClient;
  readonly authUtility: AuthUtility;
}

/** The facade screens use for trips: reading them here, starting and ending them later. */
export class TripService {
  private readonly _apiClient: APIClient;
  private readonly _authUtility: AuthUtility;

  constructor(collaborators: TripServiceCollaborators) {
    this._apiClient = collaborators.apiClient;
    this._authUtility = collaborators.authUtility;
  }

  /** The signed-in user's trips, in the server's order. */
  async getUserTrips(): Promise<Trip[]> {
    const user = await this._authUtility.getCurrentUser();
    return this._apiClient.getUserTrips(user.id);
  }

  getTrip(tripId: string): Promise<Trip> {
    return this._apiClient.getTrip(tripId);
  }
}
