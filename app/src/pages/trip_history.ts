import { ChangeNotifier } from '../core/change_notifier';
import { describeError } from '../core/exception';
import { logger } from '../core/logger';
import type { Trip } from '../models/trip';
import type { TripPage } from '../managers/api_client';
import { groupTripsByAge, type TripGroups } from './trip_groups';

/** Where the history reads its trips from: `TripService` in the app. */
export interface TripPageSource {
  getUserTripsPage(page: number): Promise<TripPage>;
}

/**
 * The trips of the history screen, loaded a page at a time and grouped by age. Only the latest
 * load counts: a refresh makes the answers of earlier requests still on their way worthless, and
 * once the screen is closed nothing changes any more.
 */
export class TripHistory extends ChangeNotifier {
  private _trips: Trip[] = [];
  private _groups: TripGroups;
  private _lastPage = 0;
  private _hasMore = false;
  private _isLoading = true;
  private _hasError = false;
  private _isRefreshing = false;
  private _isLoadingMore = false;
  private _loadMoreFailed = false;
  private _generation = 0;
  private _closed = false;

  constructor(
    private readonly _source: TripPageSource,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super();
    this._groups = groupTripsByAge([], _now());
  }

  get groups(): TripGroups {
    return this._groups;
  }
  /** The first page is on its way and nothing is shown yet. */
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** The first page could not be loaded or grouped. */
  get hasError(): boolean {
    return this._hasError;
  }
  /** The list is being fetched again while the trips loaded before stay shown. */
  get isRefreshing(): boolean {
    return this._isRefreshing;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }
  /** A page after the first failed; the trips before it stay shown. */
  get loadMoreFailed(): boolean {
    return this._loadMoreFailed;
  }

  /**
   * Loads the first page, showing the progress indicator until it is there. A closed history
   * opens again: a screen shown anew starts over.
   */
  load(): Promise<void> {
    this._closed = false;
    return this._loadFirstPage(false);
  }

  /** Loads the first page again; the list stays until the new one is there. */
  refresh(): Promise<void> {
    return this._loadFirstPage(!this._hasError && !this._isLoading);
  }

  /** Appends the next page, when there is one and nothing else is loading. */
  async loadMore(): Promise<void> {
    if (
      this._closed ||
      !this._hasMore ||
      this._isLoading ||
      this._isRefreshing ||
      this._isLoadingMore ||
      this._hasError
    ) {
      return;
    }
    const generation = this._generation;
    this._isLoadingMore = true;
    this._loadMoreFailed = false;
    this._changed();
    try {
      const page = await this._source.getUserTripsPage(this._lastPage + 1);
      if (generation !== this._generation) return;
      // Trips made since the first page push older ones onto later pages: the same trip can
      // arrive twice, and it is shown once.
      const known = new Set(this._trips.map((trip) => trip.id));
      this._setTrips([...this._trips, ...page.trips.filter((trip) => !known.has(trip.id))], page);
    } catch (error) {
      if (generation !== this._generation) return;
      logger.error(`Cannot load more trips: ${describeError(error)}`);
      this._loadMoreFailed = true;
    }
    this._isLoadingMore = false;
    this._changed();
  }

  /** The screen is gone: results still on their way are dropped. */
  close(): void {
    this._closed = true;
    this._generation++;
  }

  private async _loadFirstPage(keepList: boolean): Promise<void> {
    if (this._closed) return;
    const generation = ++this._generation;
    if (keepList) {
      this._isRefreshing = true;
    } else {
      this._isLoading = true;
      this._hasError = false;
    }
    this._isLoadingMore = false;
    this._loadMoreFailed = false;
    this._changed();
    try {
      const page = await this._source.getUserTripsPage(1);
      if (generation !== this._generation) return;
      this._setTrips([...page.trips], page);
      this._hasError = false;
    } catch (error) {
      if (generation !== this._generation) return;
      logger.error(`Cannot load trips: ${describeError(error)}`);
      this._hasError = true;
    }
    this._isLoading = false;
    this._isRefreshing = false;
    this._changed();
  }

  private _setTrips(trips: Trip[], page: TripPage): void {
    // Grouped before anything is kept, so a failure leaves the state as it was.
    const groups = groupTripsByAge(trips, this._now());
    this._trips = trips;
    this._groups = groups;
    this._lastPage = page.page;
    this._hasMore = page.hasMore;
  }

  private _changed(): void {
    if (!this._closed) this.notifyListeners();
  }
}
