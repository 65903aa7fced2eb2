import type { ReactNode } from 'react';
import { useIsSystemInDarkMode } from '../../components/color_scheme';
import { TLIcon } from '../../components/tl_icon';
import { TLIcons } from '../../components/tl_icons';
import { TLButtonIcon, TLCircleButton } from '../../components/tl_rounded_button';
import { TLStepper } from '../../components/tl_stepper';
import { TLTooltipBox } from '../../components/tl_tooltip_box';
import { Palette, cssColor, getContrastColor } from '../../components/theme';
import { CommonPage } from '../../layout/common_page';

/**
 * The step indicator's total. The pages pass 1 to 4 as their step, so adding a page means raising
 * this and renumbering the pages after it.
 */
export const JOURNEY_STEPS = 4;

/** The illustration of a journey page, in the variant of the colour scheme. */
export function journeyIllustration(name: string, isDark: boolean): string {
  // Each name needs a file for both schemes: "step5_fail" in dark mode gives
  // assets/images/connection_journey/step5_fail_dark.svg.
  return `assets/images/connection_journey/${name}_${isDark ? 'dark' : 'light'}.svg`;
}

/**
 * The frame of the four journey pages: the help box with a round button under it, the page's
 * content, and at the bottom the main button over the step indicator.
 */
export function ConnectionJourneyPage(props: {
  step: number;
  helpText: string;
  helpLink?: string;
  onHelpLink?: () => void;
  topButton: ReactNode;
  mainButton: ReactNode;
  children: ReactNode;
}) {
  // The middle block takes the free height, and its minHeight of 0 lets it become smaller than its
  // content, which keeps the main button and step indicator at the bottom.
  return (
    <CommonPage safeAreaTop padding={24} topPadding={16}>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <TLTooltipBox
          text={props.helpText}
          actionText={props.helpLink}
          onAction={props.onHelpLink}
        />
        <div style={{ marginTop: 16, display: 'flex' }}>{props.topButton}</div>
        <div
          style={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            gap: 16,
          }}
        >
          {props.children}
        </div>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 24,
            paddingBottom: 8,
          }}
        >
          {props.mainButton}
          <TLStepper steps={JOURNEY_STEPS} currentStep={props.step} />
        </div>
      </div>
    </CommonPage>
  );
}

/** The round button that goes back one page. */
export function JourneyBackButton(props: { onTap: () => void }) {
  // The right arrow is turned by 180 degrees so that it points left.
  return (
    <TLCircleButton
      label="Back"
      onTap={props.onTap}
      icon={
        <span style={{ display: 'inline-flex', transform: 'rotate(180deg)' }}>
          <TLButtonIcon icon={TLIcons.arrowRight2} size={18} />
        </span>
      }
    />
  );
}

export function JourneyTitle(props: { text: string }) {
  const isDark = useIsSystemInDarkMode();
  return (
    <h1
      style={{
        margin: 0,
        fontFamily: 'Poppins',
        fontSize: 24,
        fontWeight: 500,
        color: cssColor(getContrastColor(isDark)),
      }}
    >
      {props.text}
    </h1>
  );
}

export function JourneyText(props: { text: string }) {
  const isDark = useIsSystemInDarkMode();
  return (
    <p
      style={{
        margin: 0,
        fontFamily: 'Poppins',
        fontSize: 16,
        lineHeight: 1.5,
        textAlign: 'center',
        color: cssColor(getContrastColor(isDark, 0.8)),
      }}
    >
      {props.text}
    </p>
  );
}

/** The content of the three explaining pages. */
export function ConnectionJourneyPageTemplate(props: {
  step: number;
  title: string;
  text: string;
  link?: ReactNode;
}) {
  const isDark = useIsSystemInDarkMode();
  // A fragment instead of a wrapper makes these items direct children of the frame's centred
  // column, so its 16 pixel gap separates them.
  return (
    <>
      <img
        src={journeyIllustration(`step${props.step}`, isDark)}
        alt=""
        style={{ width: 150, height: 'auto' }}
      />
      <JourneyTitle text={props.title} />
      <JourneyText text={props.text} />
      {props.link}
    </>
  );
}

/** One line of progress: pending (null), done (true) or failed (false). */
export function ConnectionStep(props: { state: boolean | null; label: string }) {
  const isDark = useIsSystemInDarkMode();
  const { state } = props;
  // Pending shares the check mark with done; the muted colour and the half opacity below set it
  // apart.
  const icon = state === false ? TLIcons.close2 : TLIcons.check;
  const color =
    state === true ? Palette.green : state === false ? Palette.red : getContrastColor(isDark, 0.6);
  // Puts the state into words for screen readers, which cannot convey icon and colour: a null
  // state reads "Vehicle identification: pending".
  const spoken = state === true ? 'done' : state === false ? 'failed' : 'pending';
  return (
    <div
      role="listitem"
      data-state={spoken}
      aria-label={`${props.label}: ${spoken}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        opacity: state === null ? 0.5 : 1,
      }}
    >
      <TLIcon icon={icon} size={20} color={color} />
      <span
        style={{
          fontFamily: 'Poppins',
          fontSize: 16,
          fontWeight: 500,
          color: cssColor(getContrastColor(isDark)),
        }}
      >
        {props.label}
      </span>
    </div>
  );
}
