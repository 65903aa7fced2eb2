/*
 * Draws one long page on which the app's components can be looked at side by side, in states such
 * as loading, error and disabled. showGallery mounts it under the app and colour scheme providers,
 * and Gallery stacks three groups, each a run of titled sections. Many handlers are empty, since
 * the look is what counts; the selections and texts that do change sit in the local state of their
 * group. Three things act for real: the mode switch changes the app's colour scheme, the toast
 * button uses the app's toasts, and the dialog demo runs in a navigator of its own.
 */
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { DialogUtil } from '../layout/dialog_util';
import { EntityDataList } from '../components/entity_data_list';
import { IconBadge } from '../components/icon_badge';
import { TLActionLink } from '../components/tl_action_link';
import { TLButton, TLButtonSize, TLButtonType } from '../components/tl_button';
import { TLCard } from '../components/tl_card';
import { TLClickable } from '../components/tl_clickable';
import { TLDashedSeparator } from '../components/tl_dashed_separator';
import {
  TLDialog,
  TLDialogFooterWithPositiveAndNegativeButtons,
  TLDialogNegativeButton,
  TLDialogPositiveButton,
  TLDialogText,
  TLDialogTitle,
} from '../layout/tl_dialog';
import { TLDropdown } from '../components/tl_dropdown';
import { TLIcon } from '../components/tl_icon';
import { TLIcons } from '../components/tl_icons';
import { TLLink } from '../components/tl_link';
import { TLLoadingIcon } from '../components/tl_loading_icon';
import { TLNoticeBox, TLNoticeType } from '../components/tl_notice_box';
import {
  TLButtonIcon,
  TLButtonText,
  TLButtonTextWithIcon,
  TLCircleButton,
  TLRoundedButton,
} from '../components/tl_rounded_button';
import { TLStepper } from '../components/tl_stepper';
import { TLTabBar } from '../components/tl_tab_bar';
import { TLTag, TLTagType } from '../components/tl_tag';
import { TLText } from '../components/tl_text';
import { TLTooltipBox } from '../components/tl_tooltip_box';
import { TLKeyboardType, TLTextField } from '../components/tl_text_field';
import { UnableToLoadDataSection } from '../components/unable_to_load_data_section';
import { Palette, cssColor, getContrastColor } from '../components/theme';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { AuthHeader } from '../layout/auth_header';
import { BottomNavBar } from '../layout/bottom_nav_bar';
import { CommonPage, pageGradient } from '../layout/common_page';
import { FlowNextButton } from '../layout/flow/flow_next_button';
import { RootNavigator, useNavigationContext } from '../layout/root_navigator';
import { TLAppBar } from '../layout/tl_app_bar';
import { ToastMessageContainer } from '../layout/toast_message_container';
import { AppColorScheme } from '../layout/app_color_scheme';
import { AppProvider, useApp, type App } from '../layout/app_context';
import type { ColorSchemeState } from '../services/color_scheme_state';
import { NavigatorKey } from '../layout/navigation_util';

/**
 * Lays its children out in a column, where an item without a width of its own is stretched to the
 * full 480-pixel page at most. That is why the "Fills the column" button is a direct child of a
 * section, while the clickable card opts out with alignSelf. The title is put in capitals by CSS,
 * so the heading's text stays as written.
 */
function Section(props: { title: string; children: ReactNode }) {
  // Read here and not passed in, so a caller gives just a title and children. The heading is a
  // plain element and needs its colour turned into CSS text by cssColor, whereas components such
  // as TLText take the colour object as it is.
  const isDark = useIsSystemInDarkMode();
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '16px 0' }}>
      <h2
        style={{
          margin: 0,
          fontFamily: 'Poppins',
          fontSize: 14,
          fontWeight: 600,
          letterSpacing: 1,
          textTransform: 'uppercase',
          color: cssColor(getContrastColor(isDark, 0.5)),
        }}
      >
        {props.title}
      </h2>
      {props.children}
    </section>
  );
}

/**
 * Children keep the width of their content here unless they ask for more, as the two halves of a
 * TLButton row do with flex: 1. A button without a width therefore shrinks to its text, the
 * counterpart of the one that fills the column. Items that do not fit wrap onto the next line.
 */
const Row = (props: { children: ReactNode }) => (
  <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>
    {props.children}
  </div>
);

/**
 * Kept outside the component so that each render passes the same array. The brand first selected
 * in Controls has to be one of these.
 */
const brands = ['Audi', 'BMW', 'Citroën', 'Dacia'];

/**
 * Shows the components a user taps or types into. The dropdowns that are loading, in error or
 * disabled get an empty list, so String is enough as their itemText and their onChanged has
 * nothing to report. "Modification" sets isLoading and isError together to show how the dropdown
 * looks when both apply.
 */
function Controls() {
  const isDark = useIsSystemInDarkMode();
  // The type allows undefined for a dropdown with nothing chosen. The value goes in as
  // selectedItem and comes back through onChanged, so a choice becomes visible with the next
  // render.
  const [brand, setBrand] = useState<string | undefined>('BMW');
  // Starts with an address that lacks a top-level domain, to go with the error look. isError is
  // fixed on that field, so correcting the text does not clear the mark.
  const [email, setEmail] = useState('driver@example');
  // Filled from the start, because obscureText has nothing to hide in an empty field.
  const [password, setPassword] = useState('secret');
  // Starts empty so that the hint is visible, which is the field's sole description as it has no
  // label.
  const [name, setName] = useState('');
  // Each of the three button types gives a row of two: a medium one at rest and a small one held
  // in its loading state, which makes six buttons. The caption is looked up in TLButtonType by the
  // type itself, so a type added to the array brings its own name along.
  return (
    <>
      <Section title="TLButton">
        {[TLButtonType.primary, TLButtonType.highContrast, TLButtonType.outlined].map((type) => (
          <Row key={type}>
            <div style={{ flex: 1 }}>
              <TLButton text={`${TLButtonType[type]} medium`} type={type} onTap={() => {}} />
            </div>
            <div style={{ flex: 1 }}>
              <TLButton
                text="small"
                loadingText="Wait..."
                isLoading
                size={TLButtonSize.small}
                type={type}
                onTap={() => {}}
              />
            </div>
          </Row>
        ))}
      </Section>
      <Section title="TLActionLink, TLLink">
        <TLActionLink text="Create account" onTap={() => {}} />
        <Row>
          <TLLink text="Forgot password?" fontSize={14} onTap={() => {}} />
          <TLLink text="Learn more" fontSize={12} onTap={() => {}} />
        </Row>
      </Section>
      <Section title="TLRoundedButton, TLCircleButton, FlowNextButton">
        <Row>
          <TLRoundedButton height={48} width={140} isSelected onTap={() => {}}>
            <TLButtonText text="Selected" />
          </TLRoundedButton>
          <TLRoundedButton height={48} width={140} onTap={() => {}}>
            <TLButtonText text="Not selected" />
          </TLRoundedButton>
        </Row>
        <Row>
          <TLRoundedButton height={36} width={140} isDisabled onTap={() => {}}>
            <TLButtonText text="Disabled" fontSize={13} />
          </TLRoundedButton>
          <TLCircleButton
            label="Back"
            icon={<TLButtonIcon icon={TLIcons.chevronLeft} size={18} />}
            onTap={() => {}}
          />
          <TLCircleButton
            label="Close"
            icon={<TLButtonIcon icon={TLIcons.close} size={18} />}
            onTap={() => {}}
          />
        </Row>
        <Row>
          <FlowNextButton onTap={() => {}} />
          <TLRoundedButton height={48} width={150} onTap={() => {}}>
            <TLButtonTextWithIcon
              text="Finish"
              icon={TLIcons.checkmark}
              iconFirst
              gap={8}
              iconSize={16}
            />
          </TLRoundedButton>
        </Row>
        <TLRoundedButton height={54} onTap={() => {}}>
          <TLButtonTextWithIcon
            text="Fills the column"
            icon={TLIcons.user}
            iconFirst
            gap={8}
            iconSize={16}
          />
        </TLRoundedButton>
        <Row>
          <TLRoundedButton height={36} onTap={() => {}}>
            <TLButtonText text="Fits its content in a row" fontSize={13} />
          </TLRoundedButton>
        </Row>
        <TLClickable shrinkOnPress onTap={() => {}} style={{ alignSelf: 'flex-start' }}>
          <TLCard>
            <TLText
              text="A TLClickable around a card"
              color={getContrastColor(isDark, 0.8)}
              fontSize={14}
              fontWeight={500}
            />
          </TLCard>
        </TLClickable>
      </Section>
      <Section title="TLDropdown">
        <TLDropdown
          label="Brand"
          hint="Choose a brand"
          items={brands}
          selectedItem={brand}
          itemText={(b) => b}
          onChanged={setBrand}
        />
        <TLDropdown
          label="Model"
          hint="Choose a model"
          items={[]}
          isLoading
          itemText={String}
          onChanged={() => {}}
        />
        <TLDropdown
          label="Year"
          hint="Choose a year"
          items={[]}
          isError
          itemText={String}
          onChanged={() => {}}
        />
        <TLDropdown
          label="Modification"
          hint="Loading and in error"
          items={[]}
          isLoading
          isError
          itemText={String}
          onChanged={() => {}}
        />
        <TLDropdown
          label="Disabled"
          hint="Nothing to choose"
          items={[]}
          isDisabled
          itemText={String}
          onChanged={() => {}}
        />
      </Section>
      <Section title="TLTextField">
        <TLTextField
          label="E-mail"
          hint="you@example.com"
          keyboardType={TLKeyboardType.emailAddress}
          value={email}
          isError
          onChanged={setEmail}
        />
        <TLTextField
          label="Password"
          hint="Password"
          obscureText
          value={password}
          onChanged={setPassword}
        />
        <TLTextField hint="A field without a label" value={name} onChanged={setName} />
      </Section>
    </>
  );
}

/**
 * Shows the components that mainly present something. The icons come from TLIcons.values, so an
 * icon added there appears without a change here; its name serves as the React key and must
 * therefore be unique, and as the title it shows when the pointer rests on it.
 */
function Display() {
  const isDark = useIsSystemInDarkMode();
  // An index into the three entries of the tab bar, counted from 0: the page opens on "Day", and
  // tapping "Week" sets 1. Nothing but the bar's own selection depends on it.
  const [tab, setTab] = useState(0);
  // The entity list receives a Map because a Map keeps the order of insertion, so Brand, Model and
  // Production year are handed over in the order written.
  return (
    <>
      <Section title="TLText, TLIcon, TLLoadingIcon">
        <TLText
          text="Poppins 20 medium"
          fontFamily="Poppins"
          fontSize={20}
          fontWeight={500}
          color={getContrastColor(isDark)}
        />
        <TLText
          text="Inria Sans 16 bold"
          fontFamily="'Inria Sans'"
          fontSize={16}
          fontWeight={700}
          color={getContrastColor(isDark, 0.8)}
        />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          {TLIcons.values.map((icon) => (
            <span key={icon.name} title={icon.name} style={{ display: 'inline-flex' }}>
              <TLIcon icon={icon} size={24} color={getContrastColor(isDark, 0.8)} />
            </span>
          ))}
        </div>
        <Row>
          <TLLoadingIcon size={14.4} color={Palette.teal} />
          <TLLoadingIcon size={20} color={getContrastColor(isDark, 0.8)} />
          <TLLoadingIcon size={26} color={getContrastColor(isDark, 0.8)} />
          <TLLoadingIcon size={56} color={getContrastColor(isDark, 0.8)} />
        </Row>
      </Section>
      <Section title="TLCard, TLTag, TLNoticeBox">
        <TLCard>
          <TLText
            text="A card holding text"
            fontSize={16}
            fontWeight={500}
            color={getContrastColor(isDark)}
          />
        </TLCard>
        <Row>
          <TLTag text="basic" type={TLTagType.basic} />
          <TLTag text="dark" type={TLTagType.dark} />
          <TLTag text="success" type={TLTagType.success} />
          <TLTag text="neutral" type={TLTagType.neutral} />
        </Row>
        <TLNoticeBox
          type={TLNoticeType.warning}
          text="Location permission is needed to record trips."
        />
        <TLNoticeBox type={TLNoticeType.error} text="Unable to reach the server." />
        <TLNoticeBox type={TLNoticeType.basic} text="A basic notice without an icon." />
        <TLNoticeBox
          type={TLNoticeType.basic}
          icon={TLIcons.bluetooth}
          text="A basic notice with an icon."
        />
      </Section>
      <Section title="TLTooltipBox, TLStepper">
        <TLTooltipBox
          text="This setup will guide you through the needed steps to connect to your vehicle via its OBD2 port."
          actionText="Learn more"
        />
        <TLTooltipBox text="A help box without an action text." />
        <Row>
          <TLStepper steps={4} currentStep={2} />
        </Row>
      </Section>
      <Section title="TLTabBar, TLDashedSeparator">
        <TLTabBar
          entries={[
            { label: 'Day', icon: TLIcons.list },
            { label: 'Week', icon: TLIcons.analytics },
            { label: 'Month', icon: TLIcons.checklist },
          ]}
          selectedIndex={tab}
          onChanged={setTab}
        />
        <TLDashedSeparator />
      </Section>
      <Section title="EntityDataList, IconBadge, UnableToLoadDataSection">
        <EntityDataList
          data={
            new Map([
              ['Brand', 'Audi'],
              ['Model', 'A4 Avant'],
              ['Production year', '2019'],
            ])
          }
        />
        <IconBadge icon={TLIcons.car} />
        <UnableToLoadDataSection message="Unable to load vehicles" />
      </Section>
    </>
  );
}

/**
 * Made once for the module, so the navigator keeps the same key through every redraw of Frames. A
 * key created inside Frames would be a new object on each render.
 */
const galleryNavigatorKey = new NavigatorKey();

/**
 * A component of its own because useNavigationContext has to be called below the navigator the
 * dialog should use. Called in Frames, outside the RootNavigator drawn there, it could not reach
 * that navigator, and the dialog would not open inside the demo box.
 */
function DialogDemoScreen() {
  const context = useNavigationContext();
  // Only the callback for "Yes" is passed to the dialog, so answering "No" leaves this text as it
  // was: "No answer yet" at first, or "Yes" after an earlier agreement.
  const [answer, setAnswer] = useState('No answer yet');
  const isDark = useIsSystemInDarkMode();
  return (
    <CommonPage padding={20}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <TLButton
          text="Open a yes/no dialog"
          type={TLButtonType.highContrast}
          onTap={() =>
            void DialogUtil.showYesNoDialog(
              context,
              'Attention',
              'Are you sure you want to cancel the connection attempt?',
              () => setAnswer('Yes'),
              'Cancel connection?',
            )
          }
        />
        <TLText text={answer} fontSize={16} fontWeight={500} color={getContrastColor(isDark)} />
      </div>
    </CommonPage>
  );
}

/**
 * Shows pieces that normally take a whole screen, which is why several stand in boxes of fixed
 * height: 420 for the navigator, 300 for the page and 120 for the toast. The first dialog is drawn
 * straight into the page on a dimmed background, without a navigator, so its buttons do nothing;
 * the working one is in the section after it.
 */
function Frames() {
  const isDark = useIsSystemInDarkMode();
  // Names the connection journey images after the mode they are for, so dark mode loads
  // "step1_dark.svg". The logo files are named after their own colour instead: dark mode needs the
  // "white" one and light mode the "dark" one. The two namings must not be swapped.
  const mode = isDark ? 'dark' : 'light';
  // Taken from the app, so this group has to be drawn below AppProvider.
  const { toast } = useApp();
  // The two bottom bars have a fixed tab, 1 and 3, and an empty onChanged, so tapping them does
  // not move the selection. They show two states of the same bar at once.
  return (
    <>
      <Section title="TLDialog">
        <div style={{ display: 'flex', background: 'rgba(0, 0, 0, 0.54)', borderRadius: 8 }}>
          <TLDialog
            headerTitle="Attention"
            showCloseButton
            onClose={() => {}}
            footer={
              <TLDialogFooterWithPositiveAndNegativeButtons
                positiveButton={<TLDialogPositiveButton text="Yes" onTap={() => {}} />}
                negativeButton={<TLDialogNegativeButton text="No" onTap={() => {}} />}
              />
            }
          >
            <TLDialogTitle text="Cancel connection?" />
            <TLDialogText text="Are you sure you want to cancel the connection attempt?" />
            <TLDialogText text="A bold line of dialog text." bold />
          </TLDialog>
        </div>
      </Section>
      <Section title="DialogUtil.showYesNoDialog">
        <div
          data-testid="gallery-navigator"
          style={{
            height: 420,
            display: 'flex',
            flexDirection: 'column',
            borderRadius: 8,
            overflow: 'hidden',
          }}
        >
          <RootNavigator
            initialScreen={<DialogDemoScreen />}
            navigatorKey={galleryNavigatorKey}
            history={null}
          />
        </div>
      </Section>
      <Section title="AuthHeader">
        <AuthHeader title="Welcome back" subtitle="Sign in to continue recording your trips" />
      </Section>
      <Section title="TLAppBar, CommonPage, BottomNavBar">
        <div
          style={{
            height: 300,
            display: 'flex',
            flexDirection: 'column',
            border: '1px solid rgba(128,128,128,0.3)',
          }}
        >
          <CommonPage padding={0}>
            <TLAppBar
              title="Vehicle details"
              actionIcon={TLIcons.plus}
              actionLabel="Add"
              onAction={() => {}}
            />
            <div style={{ flex: 1, padding: 20 }}>
              <TLText
                text="Page content"
                fontSize={16}
                fontWeight={400}
                color={getContrastColor(isDark)}
              />
            </div>
          </CommonPage>
        </div>
        <BottomNavBar selectedTab={1} onChanged={() => {}} />
        <BottomNavBar selectedTab={3} onChanged={() => {}} />
      </Section>
      <Section title="Toast">
        <div
          style={{
            height: 120,
            display: 'flex',
            position: 'relative',
            overflow: 'hidden',
            borderRadius: 8,
          }}
        >
          <ToastMessageContainer>
            <div style={{ flex: 1, display: 'flex', alignItems: 'flex-start', padding: 12 }}>
              <TLButton
                text="Show a toast"
                size={TLButtonSize.small}
                type={TLButtonType.outlined}
                onTap={() => toast.showToast('Vehicle paired successfully', TLIcons.check)}
              />
            </div>
          </ToastMessageContainer>
        </div>
      </Section>
      <Section title="Images">
        <img
          src={`assets/images/logo_tessaline_${isDark ? 'white' : 'dark'}.svg`}
          alt="Tessaline Logo"
          height={26}
          style={{ alignSelf: 'flex-start' }}
        />
        <img
          src="assets/images/trip_illustration.svg"
          alt="Illustration: no active trip"
          width={240}
        />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {['step1', 'step2', 'step3', 'step4', 'step5', 'step5_fail'].map((step) => (
            <figure key={step} style={{ margin: 0, textAlign: 'center' }}>
              <img
                src={`assets/images/connection_journey/${step}_${mode}.svg`}
                alt={step}
                width={150}
              />
              <figcaption style={{ fontSize: 11, color: cssColor(getContrastColor(isDark, 0.5)) }}>
                {step}
              </figcaption>
            </figure>
          ))}
        </div>
      </Section>
    </>
  );
}

/**
 * The button's text names the mode it leads to, not the present one: in dark mode it reads "Light
 * mode" and calls setDarkMode(false). The change goes to the scheme object and comes back through
 * the hook, so no copy of the mode is kept here that could drift from it.
 */
function Gallery(props: { scheme: ColorSchemeState }) {
  const isDark = useIsSystemInDarkMode();
  // The outer element carries the gradient over the full width, while the inner one holds the
  // content to a centred column of at most 480 pixels, close to a phone's width.
  return (
    <div style={{ minHeight: '100%', background: pageGradient(isDark) }}>
      <div
        className="tl-gallery"
        style={{
          maxWidth: 480,
          margin: '0 auto',
          padding: '20px 20px 120px',
          boxSizing: 'border-box',
        }}
      >
        <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <h1
            style={{
              margin: 0,
              fontFamily: 'Poppins',
              fontSize: 24,
              fontWeight: 600,
              color: cssColor(getContrastColor(isDark)),
            }}
          >
            Design system
          </h1>
          <TLRoundedButton height={36} width={120} onTap={() => props.scheme.setDarkMode(!isDark)}>
            <TLButtonText text={isDark ? 'Light mode' : 'Dark mode'} fontSize={13} />
          </TLRoundedButton>
        </header>
        <Controls />
        <Display />
        <Frames />
      </div>
    </div>
  );
}

/**
 * Draws the gallery of every design-system component into `container`, inside `app`, which
 * nothing starts. Development only.
 */
export function showGallery(container: HTMLElement, app: App): void {
  document.title = 'Tessaline: design system';
  // The root is not kept or returned, so a caller cannot unmount the gallery through this
  // function, and it should be called once per container. AppProvider is outermost because the
  // components below it, Frames among them, call useApp. The scheme given to Gallery is the one of
  // the same app, so its switch acts on the scheme the page is drawn with.
  createRoot(container).render(
    <AppProvider app={app}>
      <AppColorScheme>
        <Gallery scheme={app.colorScheme} />
      </AppColorScheme>
    </AppProvider>,
  );
}
