import { describe, expect, it, vi } from 'vitest';
import { WebPermissionRequester } from './permissions';

function cameraNavigator(state: PermissionState | 'unknown', opening: 'opens' | 'refused') {
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    if (opening === 'refused') throw new DOMException('Permission denied', 'NotAllowedError');
    return { getTracks: () => [{ stop }] } as unknown as MediaStream;
  });
  const query = vi.fn(async () => {
    if (state === 'unknown') throw new TypeError('camera is not a permission name');
    return { state };
  });
  return { navigator: { permissions: { query }, mediaDevices: { getUserMedia } }, stop };
}

describe('WebPermissionRequester', () => {
  it.each([
    ['granted', 'refused', 'granted', false],
    ['denied', 'opens', 'permanentlyDenied', false],
    ['prompt', 'opens', 'granted', true],
    ['prompt', 'refused', 'denied', true],
    ['unknown', 'opens', 'granted', true],
  ] as const)(
    'camera known as %s, opening %s: %s (opened: %s)',
    async (state, opening, answer, opened) => {
      const { navigator, stop } = cameraNavigator(state, opening);
      const requester = new WebPermissionRequester(navigator);
      expect(await requester.request('camera')).toBe(answer);
      expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(opened ? 1 : 0);
      // A camera opened only to ask is let go at once.
      expect(stop).toHaveBeenCalledTimes(opened && opening === 'opens' ? 1 : 0);
    },
  );

  it('counts the camera as denied where the browser has no media devices', async () => {
    expect(await new WebPermissionRequester({}).request('camera')).toBe('denied');
  });

  type Bluetooth = { getAvailability(): Promise<boolean> } | undefined;
  it.each<[string, Bluetooth, string]>([
    ['available', { getAvailability: async () => true }, 'granted'],
    ['unavailable', { getAvailability: async () => false }, 'denied'],
    ['failing', { getAvailability: () => Promise.reject(new Error('blocked')) }, 'denied'],
    ['missing', undefined, 'denied'],
  ])('Bluetooth %s: %s', async (_, bluetooth, answer) => {
    expect(await new WebPermissionRequester({ bluetooth }).request('bluetoothConnect')).toBe(
      answer,
    );
  });
});
