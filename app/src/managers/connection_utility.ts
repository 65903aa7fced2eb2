import type { TroubleCodeReading } from '@tessaline/contract';
import type { TessalineObdPlugin } from 'tessaline_obd_plugin';
import { Exception, InvalidObdConnectionStateException, describeError } from '../core/exception';
import { ObdData, parseObdFrame } from '../models/obd_data';
import type { Vehicle } from '../models/vehicle';
import { ChangeNotifier } from '../core/change_notifier';
import { logger } from '../core/logger';
import type { ObdReaderChooser, ReaderChoiceOutcome } from '../platform/obd_reader_chooser';
import { PrefsKey, type StorageUtility } from './storage_utility';

export const ObdConnectionStatus = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  failed: 'failed',
} as const;
export type ObdConnectionStatus = (typeof ObdConnectionStatus)[keyof typeof ObdConnectionStatus];

/** Whether the VIN of the attempt a connecting page started has come. */
export const VinRetrievalStatus = {
  waiting: 'waiting',
  success: 'success',
  failed: 'failed',
} as const;
export type VinRetrievalStatus = (typeof VinRetrievalStatus)[keyof typeof VinRetrievalStatus];

export const CONNECTION_TIMEOUT_MS = 30_000;

/** For a platform whose reader needs no choosing. */
const NO_CHOICE_NEEDED: ObdReaderChooser = {
  needsChoice: async () => false,
  chooseReader: async () => 'chosen',
  openBluetoothSettings: async () => false,
};
const SESSION_TICK_MS = 1000;

/** A delayed operation's handle. Cancelling marks it; the delay itself runs on regardless. */
class CancelableOperation {
  private _isCanceled = false;

  get isCanceled(): boolean {
    return this._isCanceled;
  }

  cancel(): void {
    this._isCanceled = true;
  }
}

/**
 * The one owner of the link to the vehicle: sends the OBD plugin's calls, turns the component's
 * reports into a connection status, fails an attempt that does not connect in time, and keeps
 * the VIN, the vehicle that goes with it and the live data record.
 */
export class ObdConnectionUtility extends ChangeNotifier {
  readonly obdData = new ObdData();

  private _isConnected = false;
  private _isConnecting = false;
  private _connectionHasFailed = false;
  private _connectionTimeoutOperation: CancelableOperation | null = null;
  private _sessionTimer: ReturnType<typeof setInterval> | null = null;
  private _sessionDuration: number | null = null;
  private _connectedVehicle: Vehicle | null = null;
  private _vin: string | null = null;
  private _onConnectedVehicleSet: (() => void) | null = null;
  private _onVinRetrievalResult: ((retrieved: boolean) => void) | null = null;
  private _dataReceivedCallback: (() => void) | null = null;
  private _disconnectedCallback: (() => void) | null = null;
  private _isMockMode = false;

  constructor(
    private readonly _settings: StorageUtility,
    private readonly _plugin: TessalineObdPlugin,
    /** Where each received frame is echoed for the developer. */
    private readonly _debugConsole: (text: string) => void,
    private readonly _readerChooser: ObdReaderChooser = NO_CHOICE_NEEDED,
  ) {
    super();
  }

  /**
   * Run from a user's tap before an attempt: in live mode, when no reader is known yet, opens
   * the platform's device chooser, which a browser opens only then. The simulated vehicle needs
   * no reader.
   */
  async prepareReader(): Promise<ReaderChoiceOutcome> {
    if (this._isMockMode || !(await this._readerChooser.needsChoice())) return 'chosen';
    return this._readerChooser.chooseReader();
  }

  /**
   * Where the user pairs a reader: the system's Bluetooth settings where the platform has them,
   * the device chooser elsewhere.
   */
  async pairReader(): Promise<ReaderChoiceOutcome> {
    if (await this._readerChooser.openBluetoothSettings()) return 'chosen';
    if (this._isMockMode) return 'chosen';
    return this._readerChooser.chooseReader();
  }

  /** Whether the plugin was initialised with the simulated vehicle; false until it is. */
  get isMockMode(): boolean {
    return this._isMockMode;
  }

  get vin(): string | null {
    return this._vin;
  }

  get connectedVehicle(): Vehicle | null {
    return this._connectedVehicle;
  }

  /** Milliseconds since the link came up; null until the session timer's first tick. */
  get sessionDuration(): number | null {
    return this._sessionDuration;
  }

  get connectionStatus(): ObdConnectionStatus {
    const connecting = this._isConnecting;
    const connected = this._isConnected;
    const failed = this._connectionHasFailed;
    if (!connecting && !connected && !failed) return ObdConnectionStatus.idle;
    if (!connecting && !connected && failed) return ObdConnectionStatus.failed;
    if (connecting && !connected && !failed) return ObdConnectionStatus.connecting;
    if (!connecting && connected && !failed) return ObdConnectionStatus.connected;
    logger.warning(
      'Invalid OBD connection state! Cannot determine connection state' +
        ` | _isConnected: ${connected} | _isConnecting: ${connecting}` +
        ` | _connectionHasFailed: ${failed}`,
    );
    throw new InvalidObdConnectionStateException(
      'Cannot determine connection state',
      'Invalid OBD connection state - try restarting the app',
    );
  }

  /**
   * Installs the handlers for the component's reports and initialises the plugin in the mode
   * the settings ask for. The plugin call itself is not awaited.
   */
  async initializeObdPlugin(onDataReceived: () => void, onDisconnected: () => void): Promise<void> {
    this._dataReceivedCallback = onDataReceived;
    this._disconnectedCallback = onDisconnected;
    this._plugin.setCallbackHandlers({
      onDataReceived: (frameText) => this._handleFrame(frameText),
      onObdConnected: () => this._onConnected(),
      onObdDisconnected: () => {
        // After a time-out the failure stays on screen; the disconnection its "stop" provokes
        // is not news.
        if (this._connectionHasFailed) return;
        this._onDisconnected();
        this._disconnectedCallback?.();
      },
      onVinRetrieved: (vin) => this._handleVin(vin),
    });
    const isMockMode = await this._settings.getBoolean(PrefsKey.isMockMode);
    this._isMockMode = isMockMode === true;
    if (isMockMode === true) void this._plugin.initializeInMockMode({ retrieveVin: true });
    else void this._plugin.initializeInLiveMode();
  }

  startObd(
    onConnectedVehicleSet: (() => void) | null,
    onVinRetrievalResult: ((retrieved: boolean) => void) | null,
  ): void {
    this._connectionTimeoutOperation?.cancel();
    void this._plugin.start();
    this._onStartConnecting();
    this._onConnectedVehicleSet = onConnectedVehicleSet;
    this._onVinRetrievalResult = onVinRetrievalResult;
    const operation = new CancelableOperation();
    this._connectionTimeoutOperation = operation;
    // Each delay judges its own attempt: an attempt cancelled and replaced must not fail the
    // new one partway through its 30 seconds. A new attempt cancels the one before.
    setTimeout(() => {
      if (operation.isCanceled) return;
      if (!this._isConnected) {
        this._onConnectionTimeout();
        void this._plugin.stop();
      }
    }, CONNECTION_TIMEOUT_MS);
  }

  /** Asks the component to end the link; the status changes when it reports the disconnection. */
  stopObd(): void {
    void this._plugin.stop();
  }

  /**
   * The connected vehicle's check-engine light and trouble codes. The component fits the
   * requests between the live data's, so a running trip keeps its frames.
   */
  readTroubleCodes(): Promise<TroubleCodeReading> {
    if (!this._isConnected) {
      return Promise.reject(new Exception('Cannot read trouble codes: no vehicle is connected'));
    }
    return this._plugin.readTroubleCodes();
  }

  /** Clears the connected vehicle's stored and pending codes; permanent ones stay. */
  clearTroubleCodes(): Promise<void> {
    if (!this._isConnected) {
      return Promise.reject(new Exception('Cannot clear trouble codes: no vehicle is connected'));
    }
    return this._plugin.clearTroubleCodes();
  }

  /** Stores the vehicle that goes with the link. Listeners are not told. */
  setConnectedVehicle(vehicle: Vehicle | null): void {
    this._connectedVehicle = vehicle;
    this._onConnectedVehicleSet?.();
  }

  private _handleFrame(frameText: string): void {
    try {
      this.obdData.updateWithNextFrame(parseObdFrame(frameText));
    } catch (error) {
      logger.error(`Cannot read OBD data: ${describeError(error)}`);
      throw error;
    }
    this._debugConsole(`OBD data received: \n\n${frameText}`);
    this._dataReceivedCallback?.();
    this.notifyListeners();
  }

  private _handleVin(vin: string): void {
    logger.info(`VIN retrieved: ${vin}`);
    this._vin = vin;
    const onResult = this._onVinRetrievalResult;
    this._onVinRetrievalResult = null;
    onResult?.(true);
    this.notifyListeners();
  }

  private _onStartConnecting(): void {
    logger.info('OBD connection status changed to CONNECTING');
    this._isConnecting = true;
    this._isConnected = false;
    this._connectionHasFailed = false;
    this._vin = null;
    this._connectedVehicle = null;
    this.notifyListeners();
  }

  private _onConnected(): void {
    logger.info('OBD connection status changed to CONNECTED');
    this._isConnecting = false;
    this._isConnected = true;
    this._connectionHasFailed = false;
    this._connectionTimeoutOperation?.cancel();
    this._startSessionTimer();
    this.notifyListeners();
  }

  private _onDisconnected(): void {
    logger.info('OBD connection status changed to DISCONNECTED');
    this._isConnecting = false;
    this._isConnected = false;
    this._connectionHasFailed = false;
    this._connectionTimeoutOperation?.cancel();
    this._clearSessionTimer();
    this._vin = null;
    this._connectedVehicle = null;
    this._onVinRetrievalResult?.(false);
    this.notifyListeners();
  }

  private _onConnectionTimeout(): void {
    logger.info('OBD connection status changed to FAILED');
    this._isConnecting = false;
    this._isConnected = false;
    this._connectionHasFailed = true;
    this._clearSessionTimer();
    this._vin = null;
    this._connectedVehicle = null;
    this._onVinRetrievalResult?.(false);
    this.notifyListeners();
  }

  private _startSessionTimer(): void {
    // A second "connected" report restarts the count rather than leaving a stray timer behind.
    if (this._sessionTimer !== null) clearInterval(this._sessionTimer);
    const start = Date.now();
    this._sessionTimer = setInterval(() => {
      this._sessionDuration = Date.now() - start;
      this.notifyListeners();
    }, SESSION_TICK_MS);
  }

  private _clearSessionTimer(): void {
    this._sessionDuration = null;
    if (this._sessionTimer !== null) clearInterval(this._sessionTimer);
    this._sessionTimer = null;
  }
}
