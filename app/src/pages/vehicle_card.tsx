/*
 * Draws one vehicle as a row: a column of texts that takes the free width and a remove control
 * beside it. The component keeps no state of its own; what it shows follows from its props and the
 * colour-scheme hooks, and taps go straight to the caller's callbacks. A missing reading or health
 * callback drops that part of the column instead of leaving a placeholder.
 */
import { TLClickable } from '../components/tl_clickable';
import { TLIcon } from '../components/tl_icon';
import { TLIcons } from '../components/tl_icons';
import { TLText } from '../components/tl_text';
import { Palette, byMode, cssColor, withOpacity } from '../components/theme';
import { useContrastColor, useIsSystemInDarkMode } from '../components/color_scheme';
import type { DiagnosticReading } from '../models/diagnostic_reading';
import type { Vehicle } from '../models/vehicle';
import { TLButtonTextWithIcon, TLRoundedButton } from '../components/tl_rounded_button';
import { VEHICLE_HEALTH_TITLE, lastReadText } from './vehicle_health_texts';

/**
 * One vehicle of the user's profile: its newest saved health reading (none while loading or
 * never read), the way to its health screen and the block that asks to remove it.
 */
export function VehicleCard(props: {
  vehicle: Vehicle;
  /**
   * Runs straight from the tap: the card asks for no confirmation and doesn't hide itself, so both
   * are up to whoever passes it.
   */
  onRemove: () => void;
  /**
   * Absent and null are treated alike: the line is left out, so the card can't tell a reading
   * still loading from a vehicle never read.
   */
  lastReading?: DiagnosticReading | null;
  /**
   * Without it the health button isn't drawn at all, rather than drawn disabled.
   */
  onOpenHealth?: () => void;
}) {
  const isDark = useIsSystemInDarkMode();
  const contrast = useContrastColor();
  const { vehicle } = props;
  // Used for the card's accessible name, its heading and the remove label, so a list of cards
  // doesn't offer a row of identical "Remove" buttons to a screen reader. Two vehicles of one
  // brand and model still share the label; the VIN and nickname tell them apart.
  const name = `${vehicle.brandName} ${vehicle.modelName}`;
  return (
    <article
      className="tl-vehicle-card"
      aria-label={name}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 20,
        padding: 16,
        borderRadius: 12,
        background: cssColor(
          byMode(isDark, withOpacity(Palette.nearWhite, 0.5), withOpacity(Palette.nearWhite, 0.05)),
        ),
        border: `2px solid ${cssColor(contrast(0.1, 0.05))}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <h2 style={{ margin: 0, minWidth: 0 }}>
          <TLText
            className="tl-vehicle-name"
            text={name}
            fontSize={20}
            fontWeight={700}
            color={contrast()}
          />
        </h2>
        <span
          style={{
            alignSelf: 'flex-start',
            marginTop: 8,
            padding: '2px 8px',
            borderRadius: 6,
            background: cssColor(contrast(0.08)),
            maxWidth: '100%',
            overflowWrap: 'anywhere',
          }}
        >
          <TLText
            className="tl-vehicle-vin"
            text={vehicle.vin}
            fontSize={14}
            fontWeight={500}
            letterSpacing={0.05}
            fontFamily="Poppins"
            color={contrast(0.9)}
          />
        </span>
        <TLText
          className="tl-vehicle-nickname"
          text={vehicle.nickname}
          fontSize={14}
          fontWeight={400}
          color={contrast(0.6)}
          style={{ marginTop: 10 }}
        />
        {props.lastReading && (
          <TLText
            className="tl-vehicle-last-read"
            text={lastReadText(props.lastReading.readAt, props.lastReading.codes)}
            fontSize={13}
            fontWeight={500}
            color={contrast(0.7)}
            style={{ marginTop: 10 }}
          />
        )}
        {props.onOpenHealth && (
          <span style={{ display: 'flex', marginTop: 12 }}>
            <TLRoundedButton height={36} onTap={props.onOpenHealth}>
              <TLButtonTextWithIcon
                text={VEHICLE_HEALTH_TITLE}
                icon={TLIcons.heartbeat}
                iconFirst
                gap={8}
                iconSize={14}
                fontSize={14}
              />
            </TLRoundedButton>
          </span>
        )}
      </div>
      <TLClickable
        onTap={props.onRemove}
        label={`Remove ${name}`}
        style={{ flexDirection: 'column', alignItems: 'center', gap: 4, padding: 4 }}
      >
        <TLIcon icon={TLIcons.close} size={12} color={Palette.red} />
        <TLText text="REMOVE" fontSize={12} fontWeight={700} color={Palette.red} />
      </TLClickable>
    </article>
  );
}
