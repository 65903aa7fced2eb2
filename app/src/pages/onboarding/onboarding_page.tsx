import type { ReactNode } from 'react';
import { IconBadge } from '../../components/icon_badge';
import type { TLIcons } from '../../components/tl_icons';
import { TLStepper } from '../../components/tl_stepper';
import { TLText } from '../../components/tl_text';
import { getContrastColor } from '../../components/theme';
import { useIsSystemInDarkMode } from '../../components/color_scheme';
import { CommonPage } from '../../layout/common_page';
import { TessalineLogo } from '../../layout/tessaline_logo';
import { OnboardingConfig } from './onboarding_config';

/**
 * The frame every onboarding screen shares: the logo, the content in the height that is left,
 * the footer, and the step dots under it when the screen is a step.
 */
export function OnboardingPage(props: { content: ReactNode; footer: ReactNode; step?: number }) {
  return (
    <CommonPage padding={50}>
      <TessalineLogo />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
        }}
      >
        {props.content}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>{props.footer}</div>
      {props.step !== undefined && (
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 40, flex: 'none' }}>
          <TLStepper steps={OnboardingConfig.getStepCount()} currentStep={props.step} />
        </div>
      )}
    </CommonPage>
  );
}

/** The content of every screen but the account step: badge, title and description, centred. */
export function OnboardingContent(props: {
  icon: TLIcons;
  title: string;
  description: ReactNode;
  /** Terms of use get a little more room for theirs. */
  descriptionWidth?: number;
}) {
  const isDark = useIsSystemInDarkMode();
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: '20px 0',
      }}
    >
      <IconBadge icon={props.icon} />
      <h1 style={{ margin: '40px 0 0', fontSize: 'inherit', fontWeight: 'inherit' }}>
        <TLText
          text={props.title}
          fontSize={24}
          fontWeight={700}
          color={getContrastColor(isDark)}
        />
      </h1>
      <div
        style={{
          marginTop: 20,
          maxWidth: props.descriptionWidth ?? 250,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {props.description}
      </div>
    </div>
  );
}

/** A description line of an onboarding screen. */
export function OnboardingDescription(props: { text: string }) {
  const isDark = useIsSystemInDarkMode();
  return (
    <TLText
      text={props.text}
      fontSize={20}
      fontWeight={300}
      textAlign="center"
      color={getContrastColor(isDark)}
    />
  );
}
