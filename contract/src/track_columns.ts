/**
 * What each small array of a trip's track holds, in order (the answer names them too): the
 * device time, the fix, and the OBD values the trip view plots. Units in the server's README.
 */
export const TRACK_COLUMNS = [
  'time',
  'lat',
  'lng',
  'gpsSpeed',
  'accuracy',
  'altitude',
  'obdSpeed',
  'rpm',
  'coolantTemp',
  'throttle',
  'fuelRate',
] as const;
