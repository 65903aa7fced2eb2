import { Palette, cssColor, withOpacity } from '../components/theme';
import { TLIcon } from '../components/tl_icon';
import { TLIcons } from '../components/tl_icons';
import { TransactionAction } from '../models/transaction';

/** Fill of the boxes behind the bank icon. */
export const BALANCE_GREEN = 0xffc5dc67;
/** Fill of the boxes behind an action's icon. */
export const ACTION_GREEN = Palette.sage;
/** The icons on the coloured boxes: dark whatever the colour scheme. */
const ICON_ON_GREEN = withOpacity(Palette.nearBlack, 0.8);

/** The icon of an action, by the action's place in `TransactionAction`. */
export function actionIcon(action: TransactionAction): TLIcons {
  const position = Object.values(TransactionAction).indexOf(action);
  if (position === 0) return TLIcons.minus;
  if (position === 1) return TLIcons.arrowRight;
  if (position === 2) return TLIcons.plus;
  return TLIcons.check;
}

/** An icon on a round coloured box. */
export function IconBox(props: {
  icon: TLIcons;
  box: number;
  radius: number;
  iconSize: number;
  fill: number;
}) {
  return (
    <span
      style={{
        width: props.box,
        height: props.box,
        borderRadius: props.radius,
        background: cssColor(props.fill),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <TLIcon icon={props.icon} size={props.iconSize} color={ICON_ON_GREEN} />
    </span>
  );
}
