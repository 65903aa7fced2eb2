// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen } from '../../test/support/screen_world';
import { ConnectionJourneyPreparationPage } from '../pages/connection_journey/connection_journey_preparation_page';
import { ConnectionJourneyVehiclePage } from '../pages/connection_journey/connection_journey_vehicle_page';
import { ConnectVehicleSection } from '../pages/current_trip_sections';
import { showObdReaderHelp } from './obd_reader_help_sheet';

beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock also moves along with real time, so waiting queries
  // such as `findByRole` can still poll, while a test can jump ahead by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Renders the section alone with its reader link wired to the sheet. `world()` is read inside the
 * handler, not during render, because `current` is assigned only after `openScreen` has returned.
 */
function ConnectVehicle() {
  return (
    <ConnectVehicleSection
      onConnect={() => {}}
      onExplainReader={() => void showObdReaderHelp(world().navigator.top!.context)}
    />
  );
}

let current: ReturnType<typeof openScreen> | undefined;
const world = () => current!;

describe('the OBD reader help sheet', () => {
  it.each<[string, ReactElement, string]>([
    ['the preparation page', <ConnectionJourneyPreparationPage key="p" />, 'Learn more'],
    ['the vehicle page', <ConnectionJourneyVehiclePage key="v" />, "Where's my OBD port?"],
    ['the home screen during a trip', <ConnectVehicle key="c" />, 'What’s an OBD reader?'],
  ])('opens from %s and closes back to it', async (_case, page, link) => {
    current = openScreen(page);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const opener = screen.getByRole('link', { name: link });
    // `fireEvent.click` does not move focus as a real click would, so the link is focused by hand;
    // the last check needs focus to have started there.
    opener.focus();
    fireEvent.click(opener);
    const sheet = await screen.findByRole('dialog', { name: 'About OBD readers' });
    expect(
      within(sheet)
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['What is an OBD reader?', 'Where is the OBD port?', 'Which reader works?']);
    expect(sheet).toHaveTextContent('under the dashboard');
    expect(sheet).toHaveTextContent('must support Bluetooth Low Energy');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Got it' }));
    // Moves the clock 400 ms on so that timed closing work can finish before the sheet is expected
    // to be gone and focus to be back on the link.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('link', { name: link }));
    current.unmount();
  });
});
