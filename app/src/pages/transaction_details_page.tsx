/*
 * Draws a single wallet transaction from the object it is given, without loading anything or
 * holding state. `detailLines` first turns the transaction into ordered pairs of label and text,
 * and the page maps these to the rows of a definition list under the icon and amount. Adding a
 * detail therefore means adding a pair, not markup.
 */
import { realText } from '@tessaline/contract';
import { cssColor } from '../components/theme';
import { useContrastColor } from '../components/color_scheme';
import { CommonPageWithAppBar } from '../layout/common_page';
import { TLAppBar } from '../layout/tl_app_bar';
import { TransactionAction, type Transaction } from '../models/transaction';
import { ACTION_GREEN, IconBox, actionIcon } from './wallet_parts';

/**
 * The order of the pairs is the order on screen. Labels double as React keys, so no two pairs may
 * share one.
 */
function detailLines(transaction: Transaction): [string, string][] {
  const lines: [string, string][] = [['Action:', transaction.action]];
  // Only null leaves the row out; an empty address would still get one. A sent transaction with an
  // address gives the rows action, recipient, date and status, and one without gives three.
  if (transaction.address !== null) {
    lines.push([
      transaction.action === TransactionAction.sent ? 'To:' : 'From',
      transaction.address,
    ]);
  }
  // Date and status are shown as the transaction holds them, with no formatting here.
  lines.push(['Date:', transaction.date], ['Status:', transaction.status]);
  return lines;
}

/** One wallet transaction: its amount, and what, with whom, when and how far along. */
export function TransactionDetailsPage(props: { transaction: Transaction }) {
  // The action serves three times: in capitals as the bar's title, as the choice of icon, and
  // unchanged in the first row.
  const { transaction } = props;
  const contrast = useContrastColor();
  return (
    <CommonPageWithAppBar appBar={<TLAppBar title={transaction.action.toUpperCase()} />}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            height: 120,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
            fontFamily: "'Inria Sans'",
            fontSize: 24,
            color: cssColor(contrast()),
          }}
        >
          <IconBox
            icon={actionIcon(transaction.action)}
            box={40}
            radius={20}
            iconSize={20}
            fill={ACTION_GREEN}
          />
          <span style={{ display: 'inline-flex', alignItems: 'baseline', gap: 3 }}>
            <span style={{ fontWeight: 700, letterSpacing: 0.04 }}>
              {realText(transaction.amount)}
            </span>
            <span>ZEMI</span>
          </span>
        </div>
        <dl style={{ margin: '20px 20px 0' }}>
          {detailLines(transaction).map(([label, value]) => (
            // One group of a term and its value, as a list of definitions allows; the rule
            // under it is its border, since a group holds nothing but the two.
            <div
              key={label}
              style={{
                marginBottom: 16,
                paddingBottom: 4,
                borderBottom: `2px solid ${cssColor(contrast(0.1))}`,
                display: 'flex',
                justifyContent: 'space-between',
                alignItems: 'baseline',
                gap: 16,
              }}
            >
              <dt style={{ fontSize: 16, color: cssColor(contrast(0.6)) }}>{label}</dt>
              <dd style={{ margin: 0, fontSize: 17, color: cssColor(contrast()) }}>{value}</dd>
            </div>
          ))}
        </dl>
      </div>
    </CommonPageWithAppBar>
  );
}
