/**
 * Gives importing code one shared spelling of the channel name.
 */
export const OBD_CHANNEL_NAME = 'tessaline_obd_plugin';
