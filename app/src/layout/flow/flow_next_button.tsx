/*
 * Fixes the size and type of the button at 200 by 56 pixels, leaving callers the label and icon;
 * an empty `text` is kept, not replaced by "Next".
 */
import { TLIcons } from '../../components/tl_icons';
import { TLButtonTextWithIcon, TLRoundedButton } from '../../components/tl_rounded_button';

/** The forward button of a step-by-step flow. */
export function FlowNextButton(props: { onTap: () => void; text?: string; icon?: TLIcons }) {
  return (
    <TLRoundedButton height={56} width={200} onTap={props.onTap}>
      <TLButtonTextWithIcon
        text={props.text ?? 'Next'}
        icon={props.icon ?? TLIcons.arrowRight2}
        gap={8}
        iconSize={16}
        fontSize={18}
      />
    </TLRoundedButton>
  );
}
