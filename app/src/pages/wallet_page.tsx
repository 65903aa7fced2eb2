/*
 * Shows the wallet tab from a fixed list of sample transactions, with a fixed balance of 0. The
 * list is grouped by day, the days are sorted newest first, and each day becomes a titled section
 * of rows that can be tapped. `WalletActivity` holds the one piece of changing state, the id of
 * the row whose details are open, and hands each row only whether it is the one. `WalletPage` puts
 * the header and the activity in one inert scrolling area and lays the overlay over it as a
 * sibling.
 */
import { realText } from '@tessaline/contract';
import { useState, type CSSProperties } from 'react';
import { Palette, cssColor, withOpacity } from '../components/theme';
import { TLClickable } from '../components/tl_clickable';
import { TLIcons } from '../components/tl_icons';
import { TLButtonText, TLRoundedButton } from '../components/tl_rounded_button';
import { DateTimeExtensions } from '../format/date_time';
import { useContrastColor } from '../components/color_scheme';
import { CommonPage } from '../layout/common_page';
import { NavigationUtil } from '../layout/navigation_util';
import { useNavigationContext } from '../layout/root_navigator';
import { Transaction, TransactionAction, TransactionStatus } from '../models/transaction';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { TransactionDetailsPage } from './transaction_details_page';
import { ACTION_GREEN, BALANCE_GREEN, IconBox, actionIcon } from './wallet_parts';

const WALLET_FONT = "'Inria Sans'";

/** The wallet's built-in preview activity, in the order it is listed before grouping. */
export function sampleTransactions(): Transaction[] {
  // Taken apart only to keep the table below short enough to read by column.
  const { completed, pending, scheduled } = TransactionStatus;
  const { sent, received, sold, claimed } = TransactionAction;
  // The columns are id, amount, status, address, date and action. The mixed rows lose their column
  // types, so the casts below are needed and the compiler will not notice two swapped columns. Ids
  // must be unique, since they serve as row keys and tell which row is marked. The address is null
  // for sold and claimed transactions, which name no other party.
  return [
    [1, 150.5, completed, 'f5j...9ug', '2023-04-01', sent],
    [2, 75, pending, 'kj9...d2v', '2023-04-01', received],
    [3, 202.25, scheduled, null, '2023-04-03', sold],
    [4, 300, completed, null, '2023-06-18', claimed],
    [5, 10.5, completed, 'we6...y9g', '2023-07-02', sent],
    [6, 234, pending, 'hr5...2vu', '2023-07-02', received],
    [7, 22.25, scheduled, null, '2024-07-02', sold],
    [8, 45.56, completed, null, '2024-06-17', claimed],
  ].map(
    ([id, amount, status, address, date, action]) =>
      new Transaction({
        id: id as number,
        amount: amount as number,
        status: status as TransactionStatus,
        address: address as string | null,
        date: date as string,
        action: action as TransactionAction,
      }),
  );
}

/** The transactions under their day, days in order of first appearance. */
export function groupTransactionsByDate(
  transactions: readonly Transaction[],
): Map<string, Transaction[]> {
  // A `Map` iterates in insertion order, so a day keeps the place of its first transaction and the
  // transactions within it keep their input order. Transactions 1 and 2 share 2023-04-01 and so
  // end up in one array, in that order.
  const byDate = new Map<string, Transaction[]>();
  for (const transaction of transactions) {
    const day = byDate.get(transaction.date);
    if (day) day.push(transaction);
    else byDate.set(transaction.date, [transaction]);
  }
  return byDate;
}

/** The days newest first: with the fixed year-month-day form, text order is date order. */
export function activitySections(
  byDate: ReadonlyMap<string, readonly Transaction[]>,
): [string, readonly Transaction[]][] {
  // The spread makes a new array, so the map passed in keeps its own order. For '2024-07-02'
  // against '2024-06-17' the first text is greater, which gives -1 and puts July ahead. Days are
  // map keys and thus distinct, so there are no ties to settle.
  return [...byDate].sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
}

/** A day's title: "April 01, 2023", read as the local calendar day it names. */
export function dateSectionTitle(date: string): string {
  // `format` prints local time, so the date has to be parsed as local midnight too. Read as
  // midnight UTC, 2023-04-01 would be titled March 31 anywhere west of Greenwich. Text that is not
  // a real date in year-month-day form makes the parser throw a `RangeError`, and rendering the
  // section would fail with it.
  return format(DateTimeExtensions.parseCalendarDate(date), 'MMMM dd, yyyy', { locale: enUS });
}

/** The balance: a bank icon, "0 ZEMI" and what the figure is. */
function BalanceBlock(props: {
  /**
   * The side of the icon's square in pixels. Half of it is passed on as the corner radius, which
   * makes the square a circle at either size.
   */
  box: number;
  iconSize: number;
  fontSize: number;
  label: string;
  labelSize: number;
}) {
  // The figure below is a literal 0 wherever the block is used; it is not summed from the
  // transactions.
  const contrast = useContrastColor();
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, fontFamily: WALLET_FONT }}>
      <IconBox
        icon={TLIcons.bank}
        box={props.box}
        radius={props.box / 2}
        iconSize={props.iconSize}
        fill={BALANCE_GREEN}
      />
      <span style={{ display: 'flex', flexDirection: 'column', color: cssColor(contrast()) }}>
        <span style={{ display: 'flex', alignItems: 'baseline', gap: 2, fontSize: props.fontSize }}>
          <span style={{ fontWeight: 700 }}>0</span>
          <span>ZEMI</span>
        </span>
        <span style={{ fontSize: props.labelSize, color: cssColor(contrast(0.6)) }}>
          {props.label}
        </span>
      </span>
    </span>
  );
}

/** The wallet's top, 200 high, that scrolls away until a transparent bar of 56 remains. */
function WalletHeader() {
  // The negative `top` of 56 - 200 = -144 lets the block move up by 144 pixels before it sticks,
  // leaving its last 56 in view. `flex: 'none'` keeps the column from squeezing it, and
  // `border-box` counts the padding of 60 within the 200; if the height changes, both numbers must
  // change together.
  return (
    <div
      style={{
        position: 'sticky',
        top: 56 - 200,
        height: 200,
        flex: 'none',
        display: 'flex',
        justifyContent: 'center',
        paddingTop: 60,
        boxSizing: 'border-box',
      }}
    >
      <BalanceBlock box={40} iconSize={20} fontSize={24} label="Your balance" labelSize={20} />
    </div>
  );
}

function ClaimButton() {
  return (
    // Claiming is not offered yet: the tap does nothing.
    <TLRoundedButton height={70} width={300} sidePadding={0} onTap={() => undefined}>
      <span style={{ display: 'flex', alignItems: 'center', gap: 16, paddingLeft: 16 }}>
        <TLButtonText text="Claim" fontSize={18} />
        <BalanceBlock box={35} iconSize={15} fontSize={18} label="Tokens earned" labelSize={15} />
      </span>
    </TLRoundedButton>
  );
}

function ActivityTitle(props: { transaction: Transaction }) {
  const contrast = useContrastColor();
  const { action, address } = props.transaction;
  // Null for sold and claimed transactions, which also suppresses the address below, as they have
  // none. A sent one reads 'SENT to f5j...9ug'.
  const joiner =
    action === TransactionAction.sent
      ? ' to '
      : action === TransactionAction.received
        ? ' from '
        : null;
  return (
    <span
      style={{ fontFamily: WALLET_FONT, fontSize: 18, color: cssColor(contrast()), minWidth: 0 }}
    >
      {action.toUpperCase()}
      {joiner !== null && (
        <span style={{ fontSize: 17, color: cssColor(contrast(0.5)) }}>
          {joiner}
          {address}
        </span>
      )}
    </span>
  );
}

function ActivityTrailing(props: { amount: number }) {
  // `realText` below keeps a decimal on whole amounts, so 300 is shown as '300.0' while 202.25
  // stays as it is.
  const contrast = useContrastColor();
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 10, flex: 'none' }}>
      <IconBox icon={TLIcons.bank} box={32} radius={16} iconSize={16} fill={BALANCE_GREEN} />
      <span
        style={{
          display: 'flex',
          flexDirection: 'column',
          fontSize: 16,
          color: cssColor(contrast()),
        }}
      >
        <span style={{ fontWeight: 700 }}>{realText(props.amount)}</span>
        <span>ZEMI</span>
      </span>
    </span>
  );
}

/**
 * A row holds no state of its own. Its mark comes from `selected`, which both tints the background
 * and goes to `TLClickable`, where it is exposed as `aria-current`.
 */
function ActivityItem(props: { transaction: Transaction; selected: boolean; onTap: () => void }) {
  const contrast = useContrastColor();
  const { transaction } = props;
  // `border-box` keeps the border and the padding inside the full width, so the row does not
  // overflow its section.
  return (
    <TLClickable
      className="tl-activity-item"
      selected={props.selected}
      onTap={props.onTap}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        margin: '6px 0',
        border: `2px solid ${cssColor(contrast(0.1))}`,
        borderRadius: 10,
        background: props.selected ? cssColor(contrast(0.05)) : 'transparent',
        padding: '8px 16px',
        alignItems: 'center',
        gap: 16,
      }}
    >
      <IconBox
        icon={actionIcon(transaction.action)}
        box={36}
        radius={16}
        iconSize={20}
        fill={ACTION_GREEN}
      />
      <span style={{ flex: 1, minWidth: 0 }}>
        <ActivityTitle transaction={transaction} />
      </span>
      <ActivityTrailing amount={transaction.amount} />
    </TLClickable>
  );
}

/**
 * The claim button and the activity, a section per day, newest first. A tap on a row marks it
 * and opens its details; the mark goes when they close.
 */
export function WalletActivity(props: { transactions: readonly Transaction[] }) {
  const context = useNavigationContext();
  const contrast = useContrastColor();
  // Grouped and sorted once, when the component mounts, and not again when a tap renders it anew.
  // A different `transactions` prop on a later render has no effect, so a caller with a new list
  // has to remount the component.
  const [sections] = useState(() => activitySections(groupTransactionsByDate(props.transactions)));
  // Null while no details are open.
  const [selectedTransactionId, setSelectedTransactionId] = useState<number | null>(null);
  // The mark is set before navigating, so it shows at once. The promise settles when the details
  // page closes, whichever way it is closed, and only then is the mark removed; this component
  // stays mounted beneath the details to receive it.
  const open = (transaction: Transaction) => {
    setSelectedTransactionId(transaction.id);
    void NavigationUtil.navigateForClose(
      context,
      <TransactionDetailsPage transaction={transaction} />,
    ).then(() => setSelectedTransactionId(null));
  };
  // Shared by the day headings. It is built during render because its colour depends on the
  // current contrast colour.
  const dateStyle: CSSProperties = {
    margin: '8px 0',
    fontSize: 16,
    fontWeight: 400,
    color: cssColor(contrast(0.6)),
  };
  // Each day occurs once after grouping, so the date can be the key of its section. The mark is
  // found by comparing ids, so two transactions with the same id would both light up.
  return (
    <div style={{ margin: '0 12px', display: 'flex', flexDirection: 'column', paddingBottom: 20 }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <ClaimButton />
      </div>
      <h2
        style={{
          margin: '30px 0 8px',
          fontSize: 18,
          fontWeight: 400,
          textAlign: 'left',
          color: cssColor(contrast()),
        }}
      >
        Activity
      </h2>
      <div role="separator" style={{ height: 1, background: cssColor(contrast(0.15)) }} />
      {sections.map(([date, transactions]) => (
        <section key={date} aria-label={dateSectionTitle(date)}>
          <h3 style={dateStyle}>{dateSectionTitle(date)}</h3>
          {transactions.map((transaction) => (
            <ActivityItem
              key={transaction.id}
              transaction={transaction}
              selected={transaction.id === selectedTransactionId}
              onTap={() => open(transaction)}
            />
          ))}
        </section>
      ))}
    </div>
  );
}

/** What covers the wallet while it is a preview. */
function ComingSoonOverlay() {
  // `inset: 0` stretches this over the nearest positioned ancestor, the relative box in
  // `WalletPage`, and so stops short of the tabs. The text is a fixed white, not the contrast
  // colour, because the darkened backdrop is the same in either colour scheme.
  return (
    <div
      className="tl-coming-soon"
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColor(withOpacity(Palette.black, 0.54)),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        color: cssColor(0xffffffff),
        fontSize: 24,
        fontWeight: 700,
      }}
    >
      <p style={{ margin: 0 }}>
        <span style={{ display: 'block' }}>Coming soon!</span>
        <span style={{ display: 'block' }}>Feature under development</span>
      </p>
    </div>
  );
}

/**
 * The wallet, the third tab: the balance, claiming and the token activity. It is a preview of
 * sample data under a "Coming soon!" overlay, and the content beneath is inert, so neither a
 * pointer nor the keyboard reaches its controls; the tabs below stay usable.
 */
export function WalletPage() {
  // The function itself is passed, not its result, so React calls it only for the first render and
  // the same array is kept afterwards.
  const [transactions] = useState(sampleTransactions);
  // The outer box is relative so that the overlay can fill it. The inner one is the scroll
  // container the header sticks to, and it alone is inert: that takes its controls away from
  // keyboard and pointer, which covering them would not do for the keyboard. The overlay follows
  // it as a sibling and is therefore painted on top.
  return (
    <CommonPage showNavigationBar selectedTab={3} padding={0} heading="Wallet">
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
        <div
          inert
          className="tl-wallet-content"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'scroll',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <WalletHeader />
          <WalletActivity transactions={transactions} />
        </div>
        <ComingSoonOverlay />
      </div>
    </CommonPage>
  );
}
