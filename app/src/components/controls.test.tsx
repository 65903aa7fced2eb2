// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../test/support/test_support';
import { TLActionLink } from './tl_action_link';
import { TLButton } from './tl_button';
import { TLClickable } from './tl_clickable';
import { TLDropdown } from './tl_dropdown';
import { TLIcon } from './tl_icon';
import { TLIcons } from './tl_icons';
import { TLRoundedButton } from './tl_rounded_button';
import { TLKeyboardType, TLTextField } from './tl_text_field';

describe('pressed behaviour', () => {
  // Fake timers let these tests step through the 150 ms release exactly and count the timers still
  // pending. Real ones must come back afterwards, because the later suites drive controls through
  // userEvent, which waits on timers between its actions and would hang on a frozen clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row pairs the name shown in the test title with a factory, so every test builds a fresh
  // element around its own onTap. The tests find the control by the role button and the name Go,
  // which a control added here must also expose.
  const controls: [string, (onTap: () => void) => ReactElement][] = [
    ['TLButton', (onTap) => <TLButton text="Go" onTap={onTap} />],
    ['TLActionLink', (onTap) => <TLActionLink text="Go" onTap={onTap} />],
    [
      'TLClickable',
      (onTap) => (
        <TLClickable onTap={onTap} shrinkOnPress>
          Go
        </TLClickable>
      ),
    ],
  ];

  it.each(controls)('%s dims on a tap and comes back 150 ms after the lift', (_name, make) => {
    const onTap = vi.fn();
    renderThemed(make(onTap));
    const button = screen.getByRole('button', { name: 'Go' });
    fireEvent.pointerDown(button);
    expect(button).toHaveStyle({ opacity: '0.5' });
    // fireEvent sends just the event it is asked for, so the click that a browser would derive
    // from the press and lift is sent by hand. The action is expected at once, while the dimming
    // still has its 150 ms to run.
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The release changes what React draws, so the clock moves inside act to have that redraw
    // finished before the style is read. Stopping at 149 ms and then adding 1 pins the delay from
    // both sides: a shorter one fails the first check, a longer one the second.
    act(() => {
      vi.advanceTimersByTime(149);
    });
    expect(button).toHaveStyle({ opacity: '0.5' });
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(button).toHaveStyle({ opacity: '1' });
  });

  it.each(controls)('%s removed within the 150 ms leaves no release pending', (_name, make) => {
    const { unmount } = renderThemed(make(() => {}));
    const button = screen.getByRole('button', { name: 'Go' });
    fireEvent.pointerDown(button);
    // A cancel ends the press without a click, and it too has to start the release timer.
    fireEvent.pointerCancel(button);
    // This check gives the zero below its meaning: a control that had started no timer at all
    // would also end with none pending.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shrinks a clickable that asks for it while pressed', () => {
    renderThemed(
      <TLClickable onTap={() => {}} shrinkOnPress>
        Go
      </TLClickable>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    fireEvent.pointerDown(button);
    // The pointer is still down here, so the scale belongs to the press itself and not to the
    // release that follows it.
    expect(button).toHaveStyle({ transform: 'scale(0.9)' });
  });

  it('leaves a disabled clickable undimmed and its action unrun', () => {
    const onTap = vi.fn();
    renderThemed(
      <TLClickable enabled={false} onTap={onTap}>
        Go
      </TLClickable>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(button).toHaveStyle({ opacity: '1' });
    expect(button).toBeDisabled();
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('TLButton while loading', () => {
  // The first column only completes the test title. In the second row loadingText is undefined, so
  // the button has to fall back to its ordinary text, Finish.
  it.each([
    ['its loading text', 'Wait...', 'Wait...'],
    ['its text when no loading text is given', undefined, 'Finish'],
  ])('shows %s after a spinner, at half opacity, and does not act', (_c, loadingText, shown) => {
    const onTap = vi.fn();
    renderThemed(<TLButton text="Finish" loadingText={loadingText} isLoading onTap={onTap} />);
    // A string name has to match in full, so this lookup also fails if the spinner adds words of
    // its own to the button's accessible name.
    const button = screen.getByRole('button', { name: shown });
    expect(button).toHaveStyle({ opacity: '0.5' });
    expect(button).toHaveAttribute('aria-busy', 'true');
    // The selector wants the spinner directly inside the button's first child, which is what
    // places it ahead of the text.
    expect(button.querySelector(':scope > :first-child > .tl-loading-icon')).not.toBeNull();
    fireEvent.pointerDown(button);
    // Opacity cannot tell a press from loading, as both give 0.5, so the pressed state is read
    // from its own attribute.
    expect(button).toHaveAttribute('data-pressed', 'false');
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('TLRoundedButton', () => {
  // The row with 0 keeps an explicit zero apart from a padding left out: a fallback that tested
  // for a falsy value would turn it into 20px.
  it.each([
    [36, undefined, '20px'],
    [48, 0, '0px'],
    [56, 12, '12px'],
  ])('of height %s with side padding %s pads %s on each side', (height, side, expected) => {
    renderThemed(
      <TLRoundedButton height={height} sidePadding={side} onTap={() => {}}>
        Next
      </TLRoundedButton>,
    );
    const button = screen.getByRole('button', { name: 'Next' });
    const sides = within(button).getAllByTestId('rounded-button-side');
    // Comparing with a list of two also fixes the number of side elements.
    expect(sides.map((side) => side.style.width)).toEqual([expected, expected]);
    // Half the height rounds the ends fully: 36 gives 18px, 48 gives 24px and 56 gives 28px.
    expect(button).toHaveStyle({ borderRadius: `${height / 2}px` });
  });

  it('draws its content at half opacity when disabled and ignores taps', () => {
    const onTap = vi.fn();
    renderThemed(
      <TLRoundedButton height={48} isDisabled onTap={onTap}>
        Next
      </TLRoundedButton>,
    );
    const button = screen.getByRole('button', { name: 'Next' });
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    expect(within(button).getByText('Next')).toHaveStyle({ opacity: '0.5' });
  });
});

describe('TLIcon', () => {
  it('draws a glyph in IcoMoon, hidden from screen readers unless labelled', () => {
    const { container } = renderThemed(
      <>
        <TLIcon icon={TLIcons.car} size={30} color={0xff020f20} />
        <TLIcon icon={TLIcons.bluetooth} size={20} color={0xff020f20} label="Bluetooth" />
      </>,
    );
    const car = container.querySelector('[data-icon="car"]')!;
    // The character lies in Unicode's private use area, so it has a shape only in the icon font
    // and means nothing when read aloud, hence the aria-hidden expected next.
    expect(car.textContent).toBe('\ue90b');
    expect(car).toHaveAttribute('aria-hidden', 'true');
    expect(car).toHaveStyle({ fontFamily: 'IcoMoon', fontSize: '30px' });
    // Queries by role skip elements hidden from assistive technology, so finding this one proves
    // that a label also lifts the hiding.
    expect(screen.getByRole('img', { name: 'Bluetooth' }).textContent).toBe('\ue91c');
  });

  it('draws a spinner, never a glyph, for circularProgressIndicator', () => {
    const { container } = renderThemed(
      <TLIcon icon={TLIcons.circularProgressIndicator} size={26} color={0xff020f20} />,
    );
    expect(container.querySelector('[data-icon]')).toBeNull();
    expect(container.textContent).toBe('');
    const circle = container.querySelector('.tl-loading-icon circle')!;
    expect(circle).toHaveAttribute('stroke-width', '2');
  });
});

describe('TLDropdown', () => {
  // The order matters: the keyboard test counts its way to the last entry, and the click test
  // compares the options with this list in sequence.
  const brands = ['Audi', 'BMW', 'Citroën'];
  const dropdown = (flags: { isLoading?: boolean; isError?: boolean }, onChanged = vi.fn()) => (
    <TLDropdown
      label="Brand"
      hint="Choose a brand"
      items={brands}
      itemText={(brand) => brand}
      onChanged={onChanged}
      {...flags}
    />
  );

  // After the flags come the expected spinner, error icon and chevron opacity. The last row is the
  // one to watch: with both flags set neither icon shows, yet the chevron stays hidden, so the
  // flags cannot be handled independently.
  it.each([
    ['idle', {}, false, false, '1'],
    ['loading', { isLoading: true }, true, false, '0'],
    ['in error', { isError: true }, false, true, '0'],
    ['loading and in error', { isLoading: true, isError: true }, false, false, '0'],
  ])('%s: the right icon shows and the chevron fades', (_c, flags, spinner, error, chevron) => {
    renderThemed(dropdown(flags));
    // The spinner comes and goes with its state, so it is looked up with a query that may return
    // null. The error icon stays in the document and is pushed 56px aside instead, so its state is
    // read from its attribute and transform.
    expect(screen.queryByRole('progressbar') !== null).toBe(spinner);
    expect(screen.getByTestId('tl-dropdown-error')).toHaveAttribute('data-shown', String(error));
    expect(screen.getByTestId('tl-dropdown-error')).toHaveStyle({
      transform: error ? 'none' : 'translateX(56px)',
    });
    expect(screen.getByTestId('tl-dropdown-chevron')).toHaveStyle({ opacity: chevron });
  });

  it('is chosen from with the keyboard alone', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    renderThemed(dropdown({}, onChanged));
    const box = screen.getByRole('button', { name: 'Brand Choose a brand' });
    await user.tab();
    expect(box).toHaveFocus();
    // The first arrow opens the list and moves focus into it. With the first item active on
    // opening, the two further presses go from index 0 to 1 to 2, which is Citroën.
    await user.keyboard('{ArrowDown}');
    const list = screen.getByRole('listbox', { name: 'Brand' });
    expect(list).toHaveFocus();
    await user.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    expect(onChanged).toHaveBeenCalledWith('Citroën');
    expect(screen.queryByRole('listbox')).toBeNull();
    // The focused list is gone after a choice, so focus has to return to the button or a keyboard
    // user would lose their place.
    expect(box).toHaveFocus();
  });

  it('pages through a long list with the page keys, each move bringing the option into view', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    // jsdom lays nothing out and has no scrollIntoView; record whom it is asked of.
    const shown = vi.fn();
    // The property sits on a prototype shared by every element, so it must be configurable for the
    // delete at the end of this test to remove it again.
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', {
      value: shown,
      configurable: true,
    });
    const many = Array.from({ length: 12 }, (_, i) => `Brand ${i}`);
    renderThemed(
      <TLDropdown
        label="Brand"
        hint="Choose a brand"
        items={many}
        itemText={(brand) => brand}
        onChanged={onChanged}
      />,
    );
    await user.click(screen.getByRole('button', { name: /Brand/ }));
    const list = screen.getByRole('listbox', { name: 'Brand' });
    // In the tab order, so that a keyboard reaches it and scrolls it whoever opened it.
    expect(list).toHaveAttribute('tabindex', '0');
    await user.keyboard('{PageDown}{PageDown}');
    // A page is five options, so two presses go from 0 to 5 to 10. Only the end of the id is
    // matched, which leaves its prefix free to change.
    expect(list).toHaveAttribute('aria-activedescendant', expect.stringMatching(/-option-10$/));
    // The mock records the `this` of each call, so the last entry is the element that was asked to
    // scroll into view.
    expect(shown.mock.contexts.at(-1)).toBe(screen.getByRole('option', { name: 'Brand 10' }));
    // From 10 another page would reach 15, past the last index, 11, so the move stops at 11 and a
    // page up lands on 6. Without that stop the choice would differ.
    await user.keyboard('{PageDown}{PageUp}{Enter}');
    expect(onChanged).toHaveBeenCalledWith('Brand 6');
    delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });

  it('lists every item on a click and closes on Escape without choosing', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    renderThemed(dropdown({}, onChanged));
    await user.click(screen.getByRole('button', { name: /Brand/ }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(brands);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('shows the selected item in place of the hint', () => {
    renderThemed(
      <TLDropdown
        label="Brand"
        hint="Choose a brand"
        items={brands}
        selectedItem="BMW"
        itemText={(brand) => brand}
        onChanged={() => {}}
      />,
    );
    // The name is matched in full, so a hint left beside the selected item would fail here.
    expect(screen.getByRole('button', { name: 'Brand BMW' })).toBeInTheDocument();
  });

  it('ignores touches when disabled', async () => {
    const user = userEvent.setup();
    const { container } = renderThemed(
      <TLDropdown
        label="Brand"
        hint="Choose a brand"
        items={brands}
        isDisabled
        itemText={(brand) => brand}
        onChanged={() => {}}
      />,
    );
    expect(container.firstElementChild).toHaveStyle({ opacity: '0.5', pointerEvents: 'none' });
    const box = screen.getByRole('button', { name: /Brand/ });
    expect(box).toBeDisabled();
    // userEvent refuses to click where pointer events are off, so the click is dispatched directly
    // to show that the disabled button itself does not open the list.
    fireEvent.click(box);
    await user.keyboard('{ArrowDown}');
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('TLTextField', () => {
  it('without a label starts directly with the input, named by its hint', () => {
    const { container } = renderThemed(<TLTextField hint="E-mail" value="" onChanged={() => {}} />);
    expect(container.querySelector('label')).toBeNull();
    const field = container.firstElementChild!;
    expect(field.firstElementChild!.firstElementChild).toBe(
      screen.getByRole('textbox', { name: 'E-mail' }),
    );
  });

  it('runs the change action with each new text', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    renderThemed(<TLTextField label="Name" hint="Your name" value="" onChanged={onChanged} />);
    // The value is held at an empty string, so React restores the field after each change. One
    // letter is enough, as a second would be reported alone and not as a longer text.
    await user.type(screen.getByRole('textbox', { name: 'Name' }), 'A');
    expect(onChanged).toHaveBeenLastCalledWith('A');
  });

  // Numbers keep the type text and ask for the numeric keypad through inputmode alone. Obscuring
  // changes the type to password while the mode still follows the keyboard kind.
  it.each([
    [TLKeyboardType.emailAddress, false, 'email', 'email'],
    [TLKeyboardType.number, false, 'text', 'numeric'],
    [TLKeyboardType.phone, false, 'tel', 'tel'],
    [TLKeyboardType.text, true, 'password', 'text'],
  ])(
    'keyboard kind %s (obscured %s) asks for type %s, inputmode %s',
    (keyboard, obscure, type, mode) => {
      const { container } = renderThemed(
        <TLTextField
          hint="x"
          keyboardType={keyboard}
          obscureText={obscure}
          value=""
          onChanged={() => {}}
        />,
      );
      // A password input has no textbox role, so a lookup by role would miss the last row.
      const input = container.querySelector('input')!;
      expect(input).toHaveAttribute('type', type);
      expect(input).toHaveAttribute('inputmode', mode);
      expect(input).toHaveAttribute('autocorrect', 'off');
      expect(input).toHaveAttribute('spellcheck', 'false');
    },
  );

  it('in error turns the label red, makes room for the icon and slides it in', () => {
    const { container } = renderThemed(
      <TLTextField label="Password" hint="x" isError value="" onChanged={() => {}} />,
    );
    const input = screen.getByLabelText('Password');
    expect(input).toHaveAttribute('aria-invalid', 'true');
    expect(input).toHaveStyle({ paddingRight: '42px', paddingLeft: '16px' });
    expect(container.querySelector('label span')).toHaveStyle({ color: 'rgb(229, 22, 22)' });
    expect(screen.getByTestId('tl-text-field-error')).toHaveStyle({ transform: 'none' });
  });

  it('says under the field what is wrong, only while it is in error, and describes the input by it', () => {
    // The error text is passed in both states, so its disappearance can come only from isError.
    const field = (isError: boolean) => (
      <TLTextField
        label="E-mail"
        hint="x"
        isError={isError}
        errorText="Enter your e-mail address"
        value=""
        onChanged={() => {}}
      />
    );
    const { rerender } = renderThemed(field(true));
    expect(screen.getByLabelText('E-mail')).toHaveAccessibleDescription(
      'Enter your e-mail address',
    );
    rerender(field(false));
    expect(screen.queryByText('Enter your e-mail address')).toBeNull();
    // A reference left behind would point at an element that is no longer in the document.
    expect(screen.getByLabelText('E-mail')).not.toHaveAttribute('aria-describedby');
  });

  it.each([
    [false, 'rgb(54, 82, 87)'],
    [true, 'rgb(142, 180, 156)'],
  ])('focused (dark %s) draws its border in the focus ring colour', (dark, ring) => {
    renderThemed(<TLTextField label="Name" hint="x" value="" onChanged={() => {}} />, { dark });
    const input = screen.getByLabelText('Name');
    // The resting colour is read from the field instead of being written here, so the check after
    // the blur holds for both schemes.
    const resting = input.style.borderColor;
    fireEvent.focus(input);
    expect(input.style.borderColor).toBe(ring);
    fireEvent.blur(input);
    expect(input.style.borderColor).toBe(resting);
  });
});
