/*
 * Draws the pieces of the trip page: the invitation before a trip, and the live tiles, recording
 * box, badge and summary during one. The components keep no state of their own: values arrive as
 * props, presses leave through callbacks, and the caller decides which pieces are on screen and
 * when. PageText looks up the colour mode itself, so a section asks for the mode only when it has
 * something else to colour. Colours travel as numbers and become CSS strings through cssColor at
 * the point where they enter a style.
 */
import type { CSSProperties, ReactNode } from 'react';
import { DurationExtensions } from '../format/duration';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { TLClickable } from '../components/tl_clickable';
import { TLIcon } from '../components/tl_icon';
import { TLIcons } from '../components/tl_icons';
import { TLLink } from '../components/tl_link';
import { TLLiveDataCard } from '../components/tl_live_data_card';
import { TLLoadingIcon } from '../components/tl_loading_icon';
import {
  TLButtonText,
  TLButtonTextWithIcon,
  TLRoundedButton,
} from '../components/tl_rounded_button';
import {
  DEEP_GREEN,
  Palette,
  byMode,
  cssColor,
  getContrastColor,
  textColor,
  withOpacity,
} from '../components/theme';
import type { Vehicle } from '../models/vehicle';
import type { LiveDataTile } from './live_data_texts';

/**
 * An ARGB number with full alpha, passed through cssColor like the palette's colours. It fills the
 * round disc beside the token count in TripSummarySection.
 */
const COIN = 0xffc5dc67;

/** Text in the page's own style: "Poppins", in the theme's foreground at an opacity. */
function PageText(props: {
  text: ReactNode;
  size: number;
  weight?: number;
  /**
   * Goes into the text colour through getContrastColor instead of the CSS opacity property. An
   * omitted value means 1, while an explicit 0 is kept, because `??` replaces only null and
   * undefined.
   */
  opacity?: number;
  /**
   * Spread last, so a key given here replaces the same key set by this component, colour included.
   */
  style?: CSSProperties;
}) {
  const isDark = useIsSystemInDarkMode();
  return (
    <span
      style={{
        fontFamily: 'Poppins',
        fontSize: props.size,
        fontWeight: props.weight ?? 400,
        lineHeight: 1.3,
        color: cssColor(getContrastColor(isDark, props.opacity ?? 1)),
        ...props.style,
      }}
    >
      {props.text}
    </span>
  );
}

/** Fills the screen while no trip runs: an invitation and the button that starts one. */
export function NoActiveTripSection(props: { onStart: () => void }) {
  // `flex: 1` fills the leftover height only when the parent is a column flex container. The gap
  // of 16 does the spacing, which is why the heading's own margin is set to 0. The `maxWidth` of
  // 340 works on PageText's span because children of a flex container are laid out as blocks; on
  // an inline span it would be ignored.
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: '24px 32px',
        gap: 16,
      }}
    >
      <img
        src="assets/images/trip_illustration.svg"
        alt="Illustration: no active trip"
        style={{ width: 220, maxWidth: '70%', height: 'auto' }}
      />
      <h1 style={{ margin: 0 }}>
        <PageText text="Ready to roll?" size={26} weight={600} />
      </h1>
      <PageText
        text="Tap the button below to start collecting data and contributing to improved road safety."
        size={16}
        opacity={0.8}
        style={{ maxWidth: 340 }}
      />
      <div style={{ marginTop: 12 }}>
        <TLRoundedButton height={56} width={220} onTap={props.onStart}>
          <TLButtonTextWithIcon
            text="Let's Go"
            icon={TLIcons.arrowRight2}
            gap={8}
            iconSize={16}
            fontSize={18}
          />
        </TLRoundedButton>
      </div>
    </div>
  );
}

/**
 * Every value other than 'camera' falls through to report2, so a new icon name in LiveDataTile
 * needs a branch here to get its own picture.
 */
const tileIcon = (icon: LiveDataTile['icon']) =>
  icon === 'camera' ? TLIcons.camera : TLIcons.report2;

/** The tiles two per row, 20 apart. */
export function LiveDataGrid(props: { tiles: readonly LiveDataTile[]; label: string }) {
  // The label doubles as the React key, so two tiles in one grid must not share a label; a tile
  // whose value changes keeps its card. `minWidth: 0` lets a cell be narrower than its content,
  // without which a long value could widen its column and break the even halves. Five tiles take
  // three rows, the last with its right half empty.
  return (
    <div
      role="list"
      aria-label={props.label}
      style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 20 }}
    >
      {props.tiles.map((tile) => (
        <div role="listitem" key={tile.label} style={{ minWidth: 0 }}>
          <TLLiveDataCard
            label={tile.label}
            value={tile.value}
            unit={tile.unit}
            icon={tileIcon(tile.icon)}
            wraps={tile.wraps}
          />
        </div>
      ))}
    </div>
  );
}

/** Shown while the camera records during the trip; its right part opens the preview. */
export function RecordingBox(props: { onSeePreview: () => void }) {
  // Needed for the background alone, as PageText finds the mode itself.
  const isDark = useIsSystemInDarkMode();
  // A radius of 18 is half the height of 36, which makes both ends round. The red dot is hidden
  // from assistive technology because the text beside it already says that recording is on. Only
  // the TLClickable reacts to a press; the left part is plain display.
  return (
    <div
      style={{
        height: 36,
        borderRadius: 18,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 6px 0 16px',
        background: cssColor(
          byMode(isDark, withOpacity(Palette.nearBlack, 0.05), withOpacity(Palette.nearWhite, 0.1)),
        ),
      }}
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
        <span
          aria-hidden
          style={{ width: 10, height: 10, borderRadius: 5, background: cssColor(Palette.red) }}
        />
        <PageText text="Recording..." size={14} weight={500} />
      </span>
      <TLClickable onTap={props.onSeePreview} style={{ padding: '6px 10px' }}>
        <TLButtonTextWithIcon
          text="See Preview"
          icon={TLIcons.arrowRight2}
          gap={6}
          iconSize={12}
          fontSize={14}
        />
      </TLClickable>
    </div>
  );
}

/** The way to the connection journey while no reader is connected. */
export function ConnectVehicleSection(props: {
  onConnect: () => void;
  /**
   * Runs from the link at the bottom. It is separate from onConnect, so the caller can explain
   * readers without starting the connection journey.
   */
  onExplainReader: () => void;
}) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        textAlign: 'center',
      }}
    >
      <TLRoundedButton height={48} onTap={props.onConnect}>
        <TLButtonTextWithIcon
          text="Connect vehicle"
          icon={TLIcons.vehicle}
          iconFirst
          gap={10}
          iconSize={20}
          fontSize={16}
        />
      </TLRoundedButton>
      <PageText
        text="To connect to a vehicle, you’ll need a compatible OBD reader."
        size={14}
        opacity={0.7}
      />
      <TLLink text="What’s an OBD reader?" fontSize={14} onTap={props.onExplainReader} />
    </div>
  );
}

/** The green pill over the panel's edge: "Trip Active" and the trip's duration. */
export function ActiveTripBadge(props: {
  /**
   * Null counts as 0, so the badge shows a time text even when there is no duration.
   */
  duration: number | null;
  /**
   * The badge only reflects this flag, in its expanded state and its hidden wording; onTap has to
   * make the caller change it.
   */
  isPanelOpen: boolean;
  panelId: string;
  onTap: () => void;
}) {
  const isDark = useIsSystemInDarkMode();
  // The CSS form, shared by the text and the divider. The check icon takes its colour as a number,
  // so it calls textColor again without cssColor.
  const white = cssColor(textColor(isDark, 'onTripBadge'));
  const duration = DurationExtensions.formatHhMmSs(props.duration ?? 0);
  // `top: -13` is half the height of 26, which centres the pill on the container's upper edge. The
  // container therefore has to be positioned and must not clip its overflow. Equal-width digits
  // keep the pill from changing width as the seconds count. The hidden wording starts with a space
  // so that it does not run into the duration.
  return (
    <TLClickable
      onTap={props.onTap}
      testId="active-trip-badge"
      expanded={props.isPanelOpen}
      controls={props.panelId}
      style={{
        position: 'absolute',
        top: -13,
        left: 52,
        zIndex: 1,
        height: 26,
        borderRadius: 13,
        padding: '0 12px',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        background: cssColor(DEEP_GREEN),
        color: white,
      }}
    >
      <TLIcon icon={TLIcons.check} size={12} color={textColor(isDark, 'onTripBadge')} />
      <span style={{ fontFamily: 'Poppins', fontSize: 12, fontWeight: 600 }}>Trip Active</span>
      <span aria-hidden style={{ width: 1, height: 14, background: white, opacity: 0.6 }} />
      <span
        data-testid="trip-duration"
        style={{
          fontFamily: 'Poppins',
          fontSize: 12,
          fontWeight: 600,
          fontVariant: 'tabular-nums',
        }}
      >
        {duration}
      </span>
      {/* The name is what the badge shows, then what a press does, so that speaking the visible
          text finds it. */}
      <span className="tl-visually-hidden">
        {props.isPanelOpen ? ' Hide trip summary' : ' Show trip summary'}
      </span>
    </TLClickable>
  );
}

/**
 * What the trip has earned and which vehicle it runs with, with the way to that vehicle's
 * health, and the button that ends the trip.
 */
export function TripSummarySection(props: {
  /**
   * Null means the trip runs on the phone alone: the second row says so and leaves out the health
   * button, even if onOpenVehicleHealth is given.
   */
  vehicle: Vehicle | null;
  /**
   * A press does not start the busy form by itself. The caller has to set isEnding, which disables
   * the button and swaps the red cross for the loading icon.
   */
  onEndTrip: () => void;
  /** The trip is being ended: the button waits in its busy form. */
  isEnding?: boolean;
  /**
   * The button shows only when both this callback and a vehicle are present, so a caller with
   * nowhere to lead can omit it.
   */
  onOpenVehicleHealth?: () => void;
}) {
  // For the icons and the background, which take ready colours instead of finding the mode as
  // PageText does.
  const isDark = useIsSystemInDarkMode();
  const vehicle = props.vehicle;
  // Shared by both rows. The buttons and the phone icon's box are 40 high, so the minimum of 44
  // holds the second row at one height whether or not the health button is there.
  const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, minHeight: 44 };
  return (
    <div
      style={{
        margin: '14px 16px 16px',
        padding: '14px 16px',
        borderRadius: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        background: cssColor(
          byMode(
            isDark,
            withOpacity(Palette.nearBlack, 0.04),
            withOpacity(Palette.nearWhite, 0.06),
          ),
        ),
      }}
    >
      <div style={row}>
        <span
          aria-hidden
          style={{
            width: 28,
            height: 28,
            borderRadius: 14,
            flex: 'none',
            boxSizing: 'border-box',
            border: `3px solid ${cssColor(withOpacity(Palette.nearBlack, 0.12))}`,
            background: cssColor(COIN),
          }}
        />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span>
            <PageText text="0" size={18} weight={700} />
            <PageText text=" ZEMI" size={12} weight={600} opacity={0.7} />
          </span>
          <PageText text="Tokens earned" size={12} opacity={0.6} />
        </span>
        <TLRoundedButton height={40} isDisabled={props.isEnding} onTap={props.onEndTrip}>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
            {props.isEnding ? (
              <TLLoadingIcon size={14} color={getContrastColor(isDark, 0.8)} />
            ) : (
              <TLIcon icon={TLIcons.close2} size={14} color={Palette.red} />
            )}
            <TLButtonText text={props.isEnding ? 'Ending trip...' : 'End trip'} fontSize={15} />
          </span>
        </TLRoundedButton>
      </div>
      <div style={row}>
        <span
          aria-hidden
          style={{
            width: 40,
            height: 40,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TLIcon
            icon={TLIcons.phone}
            size={24}
            color={getContrastColor(isDark, 0.7, undefined, 'display')}
          />
        </span>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <PageText
            text={vehicle ? `${vehicle.brandName} ${vehicle.modelName}` : 'Using phone only'}
            size={16}
            weight={600}
          />
          <PageText
            text={vehicle ? 'Connected vehicle' : 'No vehicle connected'}
            size={12}
            opacity={0.6}
          />
        </span>
        {vehicle && props.onOpenVehicleHealth && (
          <TLRoundedButton height={40} onTap={props.onOpenVehicleHealth}>
            <TLButtonTextWithIcon
              text="Vehicle health"
              icon={TLIcons.heartbeat}
              iconFirst
              gap={8}
              iconSize={14}
              fontSize={15}
            />
          </TLRoundedButton>
        )}
      </div>
    </div>
  );
}
