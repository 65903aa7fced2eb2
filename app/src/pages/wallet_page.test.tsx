// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TLIcons } from '../components/tl_icons';
import { DateTimeExtensions } from '../format/date_time';
import { TransactionAction } from '../models/transaction';
import { showScreen } from '../../test/support/history_screens';
import { TransactionDetailsPage } from './transaction_details_page';
import { WalletActivity, WalletPage, sampleTransactions } from './wallet_page';
import { actionIcon } from './wallet_parts';

/**
 * Icons are drawn as characters of this private-use range and would otherwise turn up in
 * `textContent`. A null text becomes an empty string.
 */
const withoutGlyphs = (text: string | null) => (text ?? '').replace(/[\uE900-\uE9FF]/g, '');

/**
 * Reads the page back as its day titles with their rows. A row's text is its pieces run together
 * without spaces, so 'SOLD', '22.25' and 'ZEMI' read 'SOLD22.25ZEMI'.
 */
function sections() {
  return [...document.querySelectorAll('section')].map((section) => ({
    title: section.querySelector('h3')!.textContent,
    rows: [...section.querySelectorAll('.tl-activity-item')].map((row) =>
      withoutGlyphs(row.textContent),
    ),
  }));
}

const savedZone = process.env.TZ;

// One zone behind UTC, one ahead and UTC itself. A date read as midnight UTC would pass in the
// last two but land on the evening before in Los Angeles, where 2023-04-01 would be titled March
// 31.
describe.each(['America/Los_Angeles', 'Asia/Tokyo', 'UTC'])('in the time zone %s', (zone) => {
  beforeAll(() => {
    // Node applies a change of `TZ` to the dates it handles from then on, so one process can go
    // through several zones.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = savedZone;
  });

  it('reads a calendar date as local midnight of that day', () => {
    // Months count from 0, so the 3 expected below is April.
    const date = DateTimeExtensions.parseCalendarDate('2023-04-01');
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([
      2023, 3, 1, 0,
    ]);
  });

  it('lists the days newest first, each with its transactions in order', () => {
    // The sample begins with its oldest day, so this order comes from sorting. Within a day the
    // sample's order stays: on July 02, 2023 transaction 5 comes before transaction 6.
    showScreen(<WalletPage />);
    expect(sections()).toEqual([
      { title: 'July 02, 2024', rows: ['SOLD22.25ZEMI'] },
      { title: 'June 17, 2024', rows: ['CLAIMED45.56ZEMI'] },
      {
        title: 'July 02, 2023',
        rows: ['SENT to we6...y9g10.5ZEMI', 'RECEIVED from hr5...2vu234.0ZEMI'],
      },
      { title: 'June 18, 2023', rows: ['CLAIMED300.0ZEMI'] },
      { title: 'April 03, 2023', rows: ['SOLD202.25ZEMI'] },
      {
        title: 'April 01, 2023',
        rows: ['SENT to f5j...9ug150.5ZEMI', 'RECEIVED from kj9...d2v75.0ZEMI'],
      },
    ]);
  });
});

describe('WalletPage', () => {
  it('shows the balance and the claim button under the overlay, which keeps them out of reach', () => {
    showScreen(<WalletPage />);
    const content = document.querySelector('.tl-wallet-content')!;
    expect(content).toHaveAttribute('inert');
    expect(within(content as HTMLElement).getByText('Your balance')).toBeInTheDocument();
    expect(within(content as HTMLElement).getByText('Tokens earned')).toBeInTheDocument();
    expect(within(content as HTMLElement).getByText('Claim')).toBeInTheDocument();
    const overlay = document.querySelector('.tl-coming-soon')!;
    // The overlay must not enclose the content, and its text is compared whole, so nothing else
    // may be written on it.
    expect(overlay.contains(content)).toBe(false);
    expect(overlay.textContent).toBe('Coming soon!Feature under development');
    // The tabs lie outside both and stay usable.
    const tabs = screen.getByRole('navigation', { name: 'Main' });
    expect(content.contains(tabs) || overlay.contains(tabs)).toBe(false);
    expect(screen.getByRole('button', { name: 'Wallet' })).toHaveAttribute('aria-current', 'page');
  });

  it.each([
    [TransactionAction.sent, TLIcons.minus],
    [TransactionAction.received, TLIcons.arrowRight],
    [TransactionAction.sold, TLIcons.plus],
    [TransactionAction.claimed, TLIcons.check],
  ])('draws %s with the icon of its place among the actions', (action, icon) => {
    expect(actionIcon(action)).toBe(icon);
  });

  // The cases are a month of one digit, the day put first, a day that February 2023 does not have,
  // and no text at all. The third has the right form, so checking the form alone would not be
  // enough.
  it.each(['2023-4-01', '01-04-2023', '2023-02-30', ''])(
    'refuses %j as a calendar date',
    (text) => {
      expect(() => DateTimeExtensions.parseCalendarDate(text)).toThrow(RangeError);
    },
  );
});

describe('WalletActivity', () => {
  it('marks a tapped row while its details are open, and clears the mark when they close', async () => {
    // Rendered without `WalletPage`, whose content is inert, so that the rows can be used here.
    const { navigator } = showScreen(<WalletActivity transactions={sampleTransactions()} />);
    // The same element throughout: the list stays mounted beneath the details.
    const row = screen.getByRole('button', { name: /kj9\.\.\.d2v/ });
    expect(row).not.toHaveAttribute('aria-current');
    fireEvent.click(row);
    // The mark is there right after the tap, before the details are awaited.
    expect(row).toHaveAttribute('aria-current', 'page');
    expect(await screen.findByRole('heading', { name: 'RECEIVED' })).toBeInTheDocument();
    // Counted over the whole document, so no second row may carry the mark.
    expect(document.querySelectorAll('[aria-current="page"]')).toHaveLength(1);
    // Awaited inside `act`, because the mark is cleared in a promise callback that runs after the
    // page is popped.
    await act(async () => void navigator().pop());
    expect(row).not.toHaveAttribute('aria-current');
    expect(navigator().routes).toHaveLength(1);
  });
});

describe('TransactionDetailsPage', () => {
  // Looked up by id rather than by position; the `!` relies on the id being in the sample.
  const transaction = (id: number) => sampleTransactions().find((t) => t.id === id)!;

  // The three cases differ in the address line: a sent transaction has 'To:', a received one has
  // 'From' and a claimed one, having no address, has neither.
  it.each([
    [
      1,
      'SENT',
      '150.5',
      [
        ['Action:', 'sent'],
        ['To:', 'f5j...9ug'],
        ['Date:', '2023-04-01'],
        ['Status:', 'completed'],
      ],
    ],
    [
      4,
      'CLAIMED',
      '300.0',
      [
        ['Action:', 'claimed'],
        ['Date:', '2023-06-18'],
        ['Status:', 'completed'],
      ],
    ],
    [
      6,
      'RECEIVED',
      '234.0',
      [
        ['Action:', 'received'],
        ['From', 'hr5...2vu'],
        ['Date:', '2023-07-02'],
        ['Status:', 'pending'],
      ],
    ],
  ])('shows transaction %i as %s of %s with its lines', (id, title, amount, lines) => {
    showScreen(<TransactionDetailsPage transaction={transaction(id)} />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    expect(screen.getByText(amount)).toBeInTheDocument();
    const values = [...document.querySelectorAll('dd')].map((dd) => dd.textContent);
    expect(
      [...document.querySelectorAll('dt')].map((dt, i) => [dt.textContent, values[i]]),
    ).toEqual(lines);
    // A well-formed list of definitions: each group holds one term and its value, nothing else.
    const groups = [...document.querySelector('dl')!.children];
    // Comparing the tag names of each group also catches a stray or missing element, which pairing
    // by index above could miss.
    expect(groups.map((group) => [...group.children].map((child) => child.tagName))).toEqual(
      lines.map(() => ['DT', 'DD']),
    );
    // Only the back arrow is a control.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});
