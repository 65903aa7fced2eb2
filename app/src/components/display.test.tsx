// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { EntityDataList } from './entity_data_list';
import { renderThemed } from '../../test/support/test_support';
import { TLIcons } from './tl_icons';
import { TLNoticeBox, TLNoticeType } from './tl_notice_box';
import { TLStepper } from './tl_stepper';
import { TLTabBar } from './tl_tab_bar';
import { TLTag, TLTagType } from './tl_tag';

// Renders five display components through `renderThemed` and checks the DOM that comes out: data
// attributes, inline styles, ARIA roles and text. Queries go through the returned `container`
// where structure or child order matters, and through `screen` where a role, name or test id
// identifies the element. Table-driven cases pair each input with the one visible result that
// should differ. Colours are written as literal `rgb()` values, so a change to the palette shows
// up here.
describe('TLStepper', () => {
  // `currentStep` counts from 1: with 2 of 4, the first entry is done, the second current and the
  // last two upcoming.
  it('with 4 steps at step 2 shows one done, one current and two upcoming entries', () => {
    const { container } = renderThemed(<TLStepper steps={4} currentStep={2} />);
    const entries = [...container.querySelectorAll<HTMLElement>('[data-step]')];
    expect(entries.map((e) => e.dataset.step)).toEqual(['done', 'current', 'upcoming', 'upcoming']);
    // jsdom does no layout, so the width is read from the inline style and not measured.
    expect(entries.map((e) => e.style.width)).toEqual(['12px', '16px', '12px', '12px']);
    expect(entries[2]).toHaveStyle({ opacity: '0.3', background: 'transparent' });
    expect(screen.getByRole('img', { name: 'Step 2 of 4' })).toBeInTheDocument();
  });
});

describe('EntityDataList', () => {
  // n pairs give n − 1 lines: one pair gives 0, three pairs give 2.
  it.each([
    [new Map([['Brand', 'Audi']]), 0],
    [
      new Map([
        ['Brand', 'Audi'],
        ['Model', 'A4'],
        ['Year', '2019'],
      ]),
      2,
    ],
  ])(
    'draws a line only between blocks, each a well-formed group of a term and its value',
    (data, lines) => {
      const { container } = renderThemed(<EntityDataList data={data} />);
      // A list of definitions holds only groups, and each group one term, then one value.
      const groups = [...container.querySelector('dl')!.children] as HTMLElement[];
      // Each key maps to the same triple, so this checks the number of groups as well as the tags
      // and their order inside each.
      expect(
        groups.map((group) => [group.tagName, ...[...group.children].map((c) => c.tagName)]),
      ).toEqual([...data.keys()].map(() => ['DIV', 'DT', 'DD']));
      // The first group gets an undefined `borderTop`, which reads back as an empty string;
      // counting the non-empty ones counts the lines.
      expect(groups.filter((group) => group.style.borderTop !== '')).toHaveLength(lines);
      expect(groups[0].style.borderTop).toBe('');
      expect(screen.getAllByRole('term').map((t) => t.textContent)).toEqual([...data.keys()]);
      expect(screen.getAllByRole('definition').map((d) => d.textContent)).toEqual([
        ...data.values(),
      ]);
    },
  );
});

describe('TLNoticeBox', () => {
  it('of type basic without an icon starts directly with the text', () => {
    renderThemed(<TLNoticeBox type={TLNoticeType.basic} text="Heads up" />);
    const box = screen.getByRole('note');
    // A single child means that no icon element, not even an empty one, precedes the text.
    expect(box.childElementCount).toBe(1);
    expect(box.firstElementChild!.textContent).toBe('Heads up');
  });

  // Without an icon the type supplies its own; a given icon wins over it, so a warning with
  // `bluetooth` shows `bluetooth`.
  it.each([
    [TLNoticeType.warning, undefined, 'warning'],
    [TLNoticeType.error, undefined, 'error'],
    [TLNoticeType.warning, TLIcons.bluetooth, 'bluetooth'],
    [TLNoticeType.basic, TLIcons.help, 'help'],
  ])('type %s with icon %s shows the %s icon first', (type, icon, shown) => {
    const { container } = renderThemed(<TLNoticeBox type={type} text="Text" icon={icon} />);
    const box = container.firstElementChild!;
    expect(box.firstElementChild).toHaveAttribute('data-icon', shown);
  });
});

describe('TLTag', () => {
  // The fills are palette colours in decimal: 0x020f20 is 2, 15, 32 and 0x3bad49 is 59, 173, 73.
  // Basic and dark share one fill.
  it.each([
    [TLTagType.basic, 'rgb(2, 15, 32)'],
    [TLTagType.dark, 'rgb(2, 15, 32)'],
    [TLTagType.success, 'rgb(59, 173, 73)'],
    [TLTagType.neutral, 'rgb(146, 164, 173)'],
  ])('type %s is filled %s', (type, fill) => {
    renderThemed(<TLTag text="Today" type={type} />);
    expect(screen.getByText('Today')).toHaveStyle({ background: fill });
  });
});

describe('TLTabBar', () => {
  const entries = [
    { label: 'Day', icon: TLIcons.list },
    { label: 'Week', icon: TLIcons.analytics },
  ];

  it('runs the change action with the tapped index, the selected one included', () => {
    const onChanged = vi.fn();
    renderThemed(<TLTabBar entries={entries} selectedIndex={0} onChanged={onChanged} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    fireEvent.click(screen.getByRole('tab', { name: 'Week' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Day' }));
    // Nothing re-renders with a new `selectedIndex`, so "Day" is still selected when it is clicked
    // and must report 0 all the same. Comparing whole argument lists also rules out extra
    // arguments.
    expect(onChanged.mock.calls).toEqual([[1], [0]]);
  });

  it('marks only the selected tab with the sage indicator', () => {
    renderThemed(<TLTabBar entries={entries} selectedIndex={1} onChanged={() => {}} />);
    const bars = screen.getAllByTestId('tl-tab-indicator');
    expect(bars[0]).toHaveStyle({ background: 'transparent' });
    expect(bars[1]).toHaveStyle({ background: 'rgb(142, 180, 156)' });
  });
});
