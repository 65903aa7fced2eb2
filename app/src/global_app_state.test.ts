/*
 * Checks that the app state passes the stored API settings to the endpoint client, and does so
 * once. Each case stores values if it needs any, creates a `GlobalAppState`, waits for its
 * configuration and then reads the client. The state finds storage and client through the service
 * locator, so both are registered anew before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GlobalAppState } from './global_app_state';
import { MemoryPreferencesStore } from './platform/preferences_store';
import { MemorySecureStore } from './platform/secure_store';
import { APIClient, DEFAULT_API_ENDPOINT } from './utils/api_client';
import { AuthUtility } from './utils/auth_utility';
import { HttpClient } from './utils/http_client';
import { logger } from './utils/logger';
import { serviceLocator } from './utils/service_locator';
import { PrefsKey, StorageUtility } from './utils/storage_utility';

let preferences: MemoryPreferencesStore;
let storage: StorageUtility;
let apiClient: APIClient;

beforeEach(() => {
  logger.consoleOutput = false;
  serviceLocator.reset();
  preferences = new MemoryPreferencesStore();
  storage = serviceLocator.registerSingleton(
    StorageUtility,
    new StorageUtility(new MemorySecureStore(), preferences),
  );
  apiClient = serviceLocator.registerSingleton(
    APIClient,
    new APIClient(new AuthUtility(storage), {}, new HttpClient(logger)),
  );
});

describe('configureAPI', () => {
  it('hands the stored endpoint and flag to the endpoint client before apiConfigured settles', async () => {
    await storage.saveString(PrefsKey.apiEndpointURL, 'backend.example:8443');
    await storage.saveBoolean(PrefsKey.apiUseHTTPS, true);
    // The constructor does not start the configuration, so the client still throws on the next
    // line; reading `apiConfigured` sets it off.
    const state = new GlobalAppState(() => false);
    expect(() => apiClient.endpointURL).toThrow('API endpoint is not configured');
    await state.apiConfigured;
    expect([apiClient.endpointURL, apiClient.useHTTPS]).toEqual(['backend.example:8443', true]);
  });

  it('with nothing stored gives the default endpoint over plain HTTP', async () => {
    await new GlobalAppState(() => false).configureAPI();
    expect([apiClient.endpointURL, apiClient.useHTTPS]).toEqual([DEFAULT_API_ENDPOINT, false]);
  });

  it('runs once however often it is asked for', async () => {
    // The getter and both calls must give the very same promise, not just equal results.
    const state = new GlobalAppState(() => false);
    const first = state.configureAPI();
    expect(state.apiConfigured).toBe(first);
    expect(state.configureAPI()).toBe(first);
    await first;
    // One read for the endpoint and one for the flag; a second run would make four.
    expect(preferences.reads).toBe(2);
  });
});
