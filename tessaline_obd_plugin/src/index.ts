/** Connection state of the OBD reader as the native side reports it. */
export type ObdLinkState = 'disconnected' | 'connecting' | 'connected';
