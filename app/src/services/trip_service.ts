import { NetworkConnectionException, describeError } from '../core/exception';
import type { Trip } from '../models/trip';
import type { APIClient, ExportedFile, TripExportFormat, TripPage } from '../managers/api_client';
import type { TripTrack } from '../models/trip_track';
import type { AuthUtility } from '../managers/auth_utility';
import { ObdConnectionStatus, type ObdConnectionUtility } from '../managers/connection_utility';
import { logger } from '../core/logger';
import { PrefsKey, type StorageUtility } from '../managers/storage_utility';
import type { TripUtility } from '../managers/trip_utility';
import type { OutboxUtility } from '../managers/outbox_utility';
import type { RunningTripRecord } from '../managers/running_trip_record';

/**
 * What `TripService` works with. Named rather than positional: five collaborators of which
 * three are managers are easily passed in the wrong order.
 */
export interface TripServiceCollaborators {
  readonly apiClient: APIClient;
  readonly authUtility: AuthUtility;
  readonly obdConnectionUtility: ObdConnectionUtility;
  readonly tripUtility: TripUtility;
  /** Read by `linkDefaultVehicleIfNeeded` for the "always link vehicle" setting. */
  readonly storageUtility: StorageUtility;
  /** Where pulses wait until the server has them. */
  readonly outbox: OutboxUtility;
  /** The trip this device was recording, for a restart that cannot reach the backend. */
  readonly runningTrip: RunningTripRecord;
}

/** How ending a trip went: ended, refused or failed, or not tried for want of a connection. */
export type TripEndOutcome = 'ended' | 'noConnection' | 'failed';

/** The facade screens use for trips: reading, starting, ending and linking them. */
export class TripService {
  private readonly _apiClient: APIClient;
  private readonly _authUtility: AuthUtility;
  private readonly _obd: ObdConnectionUtility;
  private readonly _tripUtility: TripUtility;
  private readonly _storage: StorageUtility;
  private readonly _outbox: OutboxUtility;
  private readonly _runningTrip: RunningTripRecord;
  private _termination: Promise<TripEndOutcome> | undefined;

  constructor(collaborators: TripServiceCollaborators) {
    this._apiClient = collaborators.apiClient;
    this._authUtility = collaborators.authUtility;
    this._obd = collaborators.obdConnectionUtility;
    this._tripUtility = collaborators.tripUtility;
    this._storage = collaborators.storageUtility;
    this._outbox = collaborators.outbox;
    this._runningTrip = collaborators.runningTrip;
  }

  /** The signed-in user's trips, in the server's order. */
  async getUserTrips(): Promise<Trip[]> {
    const user = await this._authUtility.getCurrentUser();
    return this._apiClient.getUserTrips(user.id);
  }

  /** One page of the signed-in user's trips, newest first as the server sends them. */
  async getUserTripsPage(page: number): Promise<TripPage> {
    const user = await this._authUtility.getCurrentUser();
    return this._apiClient.getUserTripsPage(user.id, page);
  }

  getTrip(tripId: string): Promise<Trip> {
    return this._apiClient.getTrip(tripId);
  }

  /** A recorded trip's pulses in device-time order and its pictures, for the trip's details. */
  getTripTrack(tripId: string): Promise<TripTrack> {
    return this._apiClient.getTripTrack(tripId);
  }

  getTripExport(tripId: string, format: TripExportFormat): Promise<ExportedFile> {
    return this._apiClient.getTripExport(tripId, format);
  }

  getPicture(pictureId: string): Promise<Uint8Array<ArrayBuffer>> {
    return this._apiClient.getPicture(pictureId);
  }

  /**
   * Resumes a trip the backend still holds open when none runs here. Checked again after the
   * fetch: a trip started meanwhile is newer than any the answer could name. When the backend
   * cannot be reached, the trip this device was recording is resumed, so that it goes on
   * recording into the outbox; the backend's answer holds whenever there is one.
   */
  async resumeTripInProgress(): Promise<boolean> {
    const trips = this._tripUtility;
    if (trips.isTripActive) return false;
    let open: Trip | undefined;
    try {
      const userTrips = await this.getUserTrips();
      await this._outbox.start();
      // A trip its user signed out of is over, though the backend has not been told yet.
      open = userTrips.find(
        (trip) => !trip.isTerminated && !this._outbox.isTerminationWaiting(trip.id),
      );
    } catch (error) {
      logger.error(`Failed checking if a trip is in progress: ${describeError(error)}`);
      if (!(error instanceof NetworkConnectionException)) return false;
      const kept = await this._runningTrip.recall();
      if (kept === null || trips.isTripActive || this._outbox.isTerminationWaiting(kept.id)) {
        return false;
      }
      logger.info(`Resuming trip ${kept.id} as this device kept it: the backend cannot be reached`);
      trips.setActiveTrip(kept);
      return true;
    }
    if (open === undefined) {
      // Ended elsewhere, or by the backend, while this device was away from it.
      if (!trips.isTripActive) await this._runningTrip.forget();
      return false;
    }
    if (trips.isTripActive) return false;
    trips.setActiveTrip(open);
    return true;
  }

  /** Creates a trip for the connected vehicle, if any, and starts recording it. */
  async startTrip(): Promise<void> {
    const trip = await this._apiClient.createTrip(this._obd.connectedVehicle?.id ?? null);
    this._tripUtility.setActiveTrip(trip);
  }

  /**
   * Sends the trip's waiting pulses, then ends the trip on the backend, then here. Gives false
   * when no trip is started, when its pulses cannot all be sent within 10 s, and when a step
   * fails; the trip then keeps recording.
   */
  async terminateTrip(): Promise<boolean> {
    return (await this.endTrip()) === 'ended';
  }

  /**
   * `terminateTrip`, telling a failure for want of a connection (to send the waiting pulses or
   * the termination itself) from the others.
   */
  endTrip(): Promise<TripEndOutcome> {
    // A second request while one runs joins it rather than ending the trip twice.
    this._termination ??= this._terminateTrip().finally(() => {
      this._termination = undefined;
    });
    return this._termination;
  }

  /**
   * `terminateTrip` for a sign-out, after which this session sends nothing more: a termination
   * that does not get through now waits in the outbox, behind the trip's pulses, and goes out in
   * `userId`'s next session, so that the trip does not stay open on the backend. Gives whether
   * the backend ended the trip now. The trip goes on recording here: the caller stops it.
   */
  async terminateTripOnSignOut(userId: string | null): Promise<boolean> {
    const tripId = this._tripUtility.activeTrip?.id;
    let ended = false;
    try {
      ended = await this.terminateTrip();
    } finally {
      if (!ended && tripId && userId !== null) {
        await this._outbox.enqueueTermination(tripId, userId);
      }
    }
    return ended;
  }

  /** Whether `terminateTrip` is running. */
  get isTerminatingTrip(): boolean {
    return this._termination !== undefined;
  }

  private async _terminateTrip(): Promise<TripEndOutcome> {
    const tripId = this._tripUtility.activeTrip?.id;
    if (!tripId) {
      logger.warning('Could not terminate trip: no trip is started');
      return 'failed';
    }
    // A pulse that reached the server after its trip was closed would be refused and lost.
    if (!(await this._outbox.drainTrip(tripId))) {
      logger.error(
        `Cannot terminate trip: ${this._outbox.waitingPulsesOf(tripId)} pulse(s) could not be sent first`,
      );
      return this._outbox.serverUnreachable ? 'noConnection' : 'failed';
    }
    let ended = false;
    try {
      await this._apiClient.terminateTrip(tripId);
      ended = true;
      const obd = this._obd;
      if (obd.connectionStatus === ObdConnectionStatus.connected) obd.stopObd();
      this._tripUtility.terminateActiveTrip();
      return 'ended';
    } catch (error) {
      logger.error(`Cannot terminate trip: ${describeError(error)}`);
      return error instanceof NetworkConnectionException ? 'noConnection' : 'failed';
    } finally {
      await this._outbox.releaseTrip(tripId, ended);
    }
  }

  /** Links the connected vehicle to the active trip; without either, nothing happens. */
  async linkVehicleToTrip(): Promise<void> {
    const tripId = this._tripUtility.activeTrip?.id;
    const vehicleId = this._obd.connectedVehicle?.id;
    if (!tripId || !vehicleId) return;
    await this._apiClient.linkVehicleToTrip(tripId, vehicleId);
  }

  async unlinkVehicleFromTrip(): Promise<void> {
    const tripId = this._tripUtility.activeTrip?.id;
    if (!tripId) return;
    await this._apiClient.unlinkVehicleFromTrip(tripId);
  }

  /**
   * With "always link vehicle" on, makes the user's first vehicle the connected one, reader or
   * not, so the trip about to start is created with it. A failure only costs the link.
   */
  async linkDefaultVehicleIfNeeded(): Promise<void> {
    if ((await this._storage.getBoolean(PrefsKey.alwaysLinkVehicle)) !== true) return;
    try {
      const user = await this._authUtility.getCurrentUser();
      const [first] = await this._apiClient.getUserVehicles(user.id);
      if (first !== undefined) this._obd.setConnectedVehicle(first);
    } catch (error) {
      logger.error(`Could not get user vehicles: ${describeError(error)}`);
    }
  }
}
