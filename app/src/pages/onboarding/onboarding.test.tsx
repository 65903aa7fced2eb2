// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen } from '../../../test/support/screen_world';
import { OnboardingConfigurationException } from '../../core/exception';
import { type RuntimePermission } from '../../platform/permissions';
import { FakePermissionRequester } from '../../../test/support/fakes/permissions';
import { PrefsKey } from '../../managers/storage_utility';
import { LazyCurrentTripPage } from '../lazy_pages';
import { OnboardingAuthenticationPage } from './onboarding_authentication_page';
import { OnboardingBluetoothPage } from './onboarding_bluetooth_page';
import { OnboardingCameraPage } from './onboarding_camera_page';
import { OnboardingConfig } from './onboarding_config';
import { OnboardingDonePage } from './onboarding_done_page';
import { OnboardingLocationPage } from './onboarding_location_page';
import { OnboardingPrivacyPage } from './onboarding_privacy_page';
import { OnboardingTermsOfUsePage } from './onboarding_terms_of_use_page';
import { OnboardingWelcomePage } from './onboarding_welcome_page';

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Written out separately from OnboardingConfig, so a reorder there fails the first test until this
 * list is changed too. The entry at index i has step i + 1.
 */
const ORDER = [
  OnboardingWelcomePage,
  OnboardingPrivacyPage,
  OnboardingTermsOfUsePage,
  OnboardingBluetoothPage,
  OnboardingLocationPage,
  OnboardingCameraPage,
  OnboardingAuthenticationPage,
  OnboardingDonePage,
];

/**
 * A component kind that onboardingPages does not hold, for the lookup that finds nothing.
 */
function NotInTheFlow() {
  return null;
}

describe('OnboardingConfig', () => {
  it('numbers the screens 1 to 8 in order and counts 7 steps', () => {
    // The entries are elements, so their type is compared with the component itself.
    expect(OnboardingConfig.onboardingPages.map((page) => page.type)).toEqual(ORDER);
    expect(ORDER.map((kind) => OnboardingConfig.getCurrentStep(kind))).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8,
    ]);
    // Eight entries less the closing screen give 7. The closing screen still has position 8, above
    // the count, but it passes no step to OnboardingPage and so draws no dots.
    expect(OnboardingConfig.getStepCount()).toBe(7);
  });

  it('finds a screen by its kind, not by the instance', () => {
    // This element is a new one, not the one in the list. Both reduce to the same component type,
    // found at index 5, which gives step 6.
    expect(OnboardingConfig.getCurrentStep(<OnboardingCameraPage />)).toBe(6);
    // The 1-based step of a screen is also the 0-based index of the one after it: step 6 reads
    // list[6], the account step.
    expect(OnboardingConfig.getNextPage(<OnboardingCameraPage />).type).toBe(
      OnboardingAuthenticationPage,
    );
  });

  it('leads from the account step to the closing screen', () => {
    expect(OnboardingConfig.getNextPage(OnboardingAuthenticationPage).type).toBe(
      OnboardingDonePage,
    );
  });

  it('starts a screen that is not in the list at the welcome', () => {
    // findIndex gives -1 here, and adding 1 makes it 0, which then serves getNextPage as the index
    // of the first entry.
    expect(OnboardingConfig.getCurrentStep(NotInTheFlow)).toBe(0);
    expect(OnboardingConfig.getNextPage(NotInTheFlow).type).toBe(OnboardingWelcomePage);
  });

  it('refuses a next screen after the closing one, naming the step and the screen', () => {
    // Stays undefined if nothing is thrown, so the instance check below fails instead of the test
    // passing silently.
    let thrown: unknown;
    try {
      OnboardingConfig.getNextPage(OnboardingDonePage);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(OnboardingConfigurationException);
    const failure = thrown as OnboardingConfigurationException;
    expect(failure.userMessage).toBe('Wrong onboarding configuration!');
    // Anchored only at the start, because the stack trace that follows differs from run to run.
    // Step 8 is not below the list length of 8, which is what triggers the throw.
    expect(failure.message).toMatch(
      /^Index out of bounds while trying to get next page\.\.\. currentStep = 8\ncurrentPage = OnboardingDonePage\nstackTrace = /,
    );
  });
});

describe('the onboarding screens', () => {
  // The account step is left out because it shows a form with its own heading, and the closing
  // screen because it has no step.
  it.each([
    ['Welcome to Safety', OnboardingWelcomePage, 1],
    ['Built for Privacy', OnboardingPrivacyPage, 2],
    ['Terms of Use', OnboardingTermsOfUsePage, 3],
    ['Bluetooth', OnboardingBluetoothPage, 4],
    ['Location Data', OnboardingLocationPage, 5],
    ['Camera', OnboardingCameraPage, 6],
  ])('the %s screen shows its title and step', (title, Page, step) => {
    openScreen(<Page />);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    const dots = screen.getByRole('img', { name: `Step ${step} of 7` });
    // For step 3 this expects done, done, current and then four times upcoming.
    expect([...dots.children].map((dot) => dot.getAttribute('data-step'))).toEqual(
      Array.from({ length: 7 }, (_, i) =>
        i + 1 < step ? 'done' : i + 1 === step ? 'current' : 'upcoming',
      ),
    );
  });

  it.each<[RuntimePermission, typeof OnboardingBluetoothPage]>([
    ['bluetoothConnect', OnboardingBluetoothPage],
    ['camera', OnboardingCameraPage],
  ])(
    'the %s step asks on the press, not on opening, and goes on when refused',
    async (asked, Page) => {
      // Even a permanent refusal must not hold the user back: next awaits the request but ignores
      // what it resolves to.
      const permissions = new FakePermissionRequester({ [asked]: 'permanentlyDenied' });
      const world = openScreen(<Page />, { platform: { permissions } });
      // Checked before the click, so a request made while rendering or in an effect would fail
      // here.
      expect(permissions.requests).toEqual([]);
      // userEvent waits on timers between its actions. Handing it the fake clock lets those waits
      // pass without real time.
      await userEvent
        .setup({ advanceTimers: vi.advanceTimersByTime })
        .click(screen.getByRole('button', { name: 'Next' }));
      expect(permissions.requests).toEqual([asked]);
      expect(world.navigator.top!.element.type).toBe(OnboardingConfig.getNextPage(Page).type);
    },
  );

  it('asks for location through the location manager and goes on when refused', async () => {
    const world = openScreen(<OnboardingLocationPage />);
    // Spying after the screen has opened still works, because the page keeps the service object
    // and looks the method up only at the press.
    const request = vi.spyOn(world.graph.location, 'requestPermissions').mockResolvedValue(false);
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: 'Next' }));
    expect(request).toHaveBeenCalledTimes(1);
    expect(world.navigator.top!.element.type).toBe(OnboardingCameraPage);
  });

  it('pushes nothing when the user left while the request ran, and asks once per wait', async () => {
    // Set only when the mocked request is called, hence the definite assignment mark. Calling it
    // before the first press would fail.
    let answer!: () => void;
    const permissions = new FakePermissionRequester();
    // Keeps the request pending until the test answers, which opens a window for the second press
    // and for leaving the screen.
    vi.spyOn(permissions, 'request').mockImplementation(
      () => new Promise((resolve) => (answer = () => resolve('granted'))),
    );
    const world = openScreen(<OnboardingWelcomePage />, { platform: { permissions } });
    // The camera screen goes on top of the welcome, so there is a route to return to when it is
    // popped.
    act(() => {
      world.navigator.push(<OnboardingCameraPage />);
    });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByRole('button', { name: 'Next' }));
    // The first press is still waiting, so next returns at its waiting flag and no second request
    // is made.
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(permissions.request).toHaveBeenCalledTimes(1);
    // The user leaves before the answer arrives. The order matters: answering first would push the
    // account step.
    act(() => {
      world.navigator.pop();
    });
    // The async act lets the rest of next run after the promise resolves, so a wrong push would
    // already show in the routes below.
    await act(async () => answer());
    expect(world.navigator.routes.map((route) => route.element.type)).toEqual([
      OnboardingWelcomePage,
    ]);
  });

  it('opens the terms of use in a dialog and records nothing on "I agree"', async () => {
    const world = openScreen(<OnboardingTermsOfUsePage />);
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(screen.getByRole('link', { name: 'Read our terms of use' }));
    const dialog = screen.getByRole('dialog', { name: 'Terms of Use' });
    expect(dialog).toHaveTextContent('Please, edit this document before release');
    expect(screen.getByTestId('terms-of-use-text')).toHaveStyle({
      height: '400px',
      overflowY: 'auto',
      fontFamily: 'Poppins',
    });
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // Gives the closing 400 ms of fake time before the dialog is looked for.
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'I agree' }));
    expect(world.navigator.top!.element.type).toBe(OnboardingBluetoothPage);
    // Not one preference of any key may be written by agreeing.
    expect(world.platform.preferencesStore.values.size).toBe(0);
  });

  it('opens the account step on the sign-up form and replaces the flow with the closing screen', async () => {
    // The welcome lies underneath so that replacing the whole flow can be told apart from pushing
    // one more screen.
    const world = openScreen(<OnboardingWelcomePage />);
    act(() => {
      world.navigator.push(<OnboardingAuthenticationPage />);
    });
    act(() => {
      vi.advanceTimersByTime(400);
    });
    // Stands in for the sign-in by calling the success callback at once, which is what leads on to
    // the closing screen.
    const login = vi
      .spyOn(world.graph.authService, 'login')
      .mockImplementation(async (_email, _password, onSuccess) => onSuccess());
    expect(screen.getByRole('heading', { name: 'Create an account' })).toBeInTheDocument();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // The sign-up form is still empty, so this press must end in the toast and not in a login.
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(world.toast.message).toBe('The data you entered is invalid.');

    // On the login form names and a repeated password do not matter.
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    await user.type(screen.getByRole('textbox', { name: 'Your e-mail address' }), 'a@b');
    await user.type(screen.getByLabelText('Your password'), 'x');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(login).toHaveBeenCalledWith('a@b', 'x', expect.any(Function), expect.any(Function));
    // A single route proves that both the welcome and the account step are gone; a push would have
    // left three.
    expect(world.navigator.routes.map((route) => route.element.type)).toEqual([OnboardingDonePage]);
  });

  it('marks onboarding complete as soon as the closing screen shows, then starts the app', async () => {
    const world = openScreen(<OnboardingDonePage />);
    await act(async () => {});
    expect(world.platform.preferencesStore.values.get(PrefsKey.onboardingComplete.storedName)).toBe(
      true,
    );
    expect(screen.queryByRole('img', { name: /^Step/ })).toBeNull();
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: 'Get started' }));
    expect(world.navigator.routes.map((route) => route.element.type)).toEqual([
      LazyCurrentTripPage,
    ]);
  });

  it('starts the GPS in the run that completes onboarding, so the first trip has fixes', async () => {
    const world = openScreen(<OnboardingDonePage />);
    // The effect does not await location.init either, so the test waits for the watcher to appear.
    // A fix emitted earlier would reach nobody.
    await vi.waitFor(() => expect(world.platform.locationService.watchers.size).toBe(1));
    act(() => world.platform.locationService.emit({ latitude: 52.37, longitude: 4.9 }));
    // Compares just the two coordinates, so further fields on the fix do not matter.
    expect(world.graph.location.latestFix).toMatchObject({ latitude: 52.37, longitude: 4.9 });
  });

  it.each<[string, typeof OnboardingBluetoothPage]>([
    ['Bluetooth', OnboardingBluetoothPage],
    ['camera', OnboardingCameraPage],
  ])('moves on from the %s step when the request itself fails', async (_name, Page) => {
    const permissions = new FakePermissionRequester();
    // The rejection is caught and logged inside next, which then navigates just as it does after
    // an answer.
    vi.spyOn(permissions, 'request').mockRejectedValue(new Error('Web Bluetooth is not here'));
    const world = openScreen(<Page />, { platform: { permissions } });
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: 'Next' }));
    expect(world.navigator.top!.element.type).toBe(OnboardingConfig.getNextPage(Page).type);
  });
});
