/*
 * Offers the user's vehicles as a list of tappable tiles, for when the vehicle could not be
 * identified. A tap hands the vehicle to the connection utility and then calls onSelected, while
 * the footer button goes back and calls onAddNew. Nothing is loaded here: the caller supplies the
 * vehicles and decides in the callbacks what comes next.
 */
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { TLButton, TLButtonType } from '../components/tl_button';
import { TLClickable } from '../components/tl_clickable';
import { TLIcon } from '../components/tl_icon';
import { TLIcons } from '../components/tl_icons';
import { TLNoticeBox, TLNoticeType } from '../components/tl_notice_box';
import { cssColor, getContrastColor } from '../components/theme';
import { NavigationUtil, type NavigationContext } from '../layout/navigation_util';
import { useNavigationContext } from '../layout/root_navigator';
import { TLDialog, TLDialogText } from '../layout/tl_dialog';
import type { Vehicle } from '../models/vehicle';
import type { ObdConnectionUtility } from '../managers/connection_utility';

export interface SelectVehicleDialogProps {
  /**
   * May be empty: the dialog then says that no paired vehicles were found, and the footer button
   * is the way on.
   */
  vehicles: readonly Vehicle[];
  obd: ObdConnectionUtility;
  /**
   * Runs once the vehicle is set on obd. The dialog does not close itself after a choice, so that
   * is left to the caller.
   */
  onSelected: () => void;
  onAddNew: () => void;
}

/**
 * Leaves the effect of a tap to the parent. Brand "Skoda" and model "Octavia" give the title
 * "Skoda Octavia", with the nickname beneath.
 */
function VehicleTile(props: { vehicle: Vehicle; onTap: () => void }) {
  const isDark = useIsSystemInDarkMode();
  const { vehicle } = props;
  return (
    <TLClickable
      onTap={props.onTap}
      style={{ alignItems: 'center', gap: 12, padding: '12px 0', textAlign: 'left', width: '100%' }}
    >
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span
          style={{ fontSize: 18, fontWeight: 700, color: cssColor(getContrastColor(isDark, 0.9)) }}
        >
          {`${vehicle.brandName} ${vehicle.modelName}`}
        </span>
        <span style={{ fontSize: 14, color: cssColor(getContrastColor(isDark, 0.6)) }}>
          {vehicle.nickname}
        </span>
      </span>
      <TLIcon icon={TLIcons.chevronRight} size={16} color={getContrastColor(isDark, 0.6)} />
    </TLClickable>
  );
}

function SelectVehicleDialogContent(props: SelectVehicleDialogProps) {
  const context = useNavigationContext();
  return (
    <TLDialog
      headerTitle="Select a vehicle"
      footer={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <TLDialogText text="Don't see your vehicle?" bold />
          <TLButton
            text="Add a new one"
            type={TLButtonType.outlined}
            onTap={() => {
              // Going back comes first so that it acts on this dialog; if onAddNew opened
              // something before it, the back step would hit that instead.
              NavigationUtil.navigateBack(context);
              props.onAddNew();
            }}
          />
        </div>
      }
    >
      <div style={{ marginBottom: 12 }}>
        <TLNoticeBox type={TLNoticeType.warning} text="Could not identify vehicle." />
      </div>
      <TLDialogText text="You can still use the app, but you'll need to select which of your vehicles you want to use." />
      {props.vehicles.length === 0 && <TLDialogText text="No paired vehicles found." bold />}
      <div role="list" style={{ display: 'flex', flexDirection: 'column' }}>
        {props.vehicles.map((vehicle) => (
          <div role="listitem" key={vehicle.id}>
            <VehicleTile
              vehicle={vehicle}
              onTap={() => {
                // During a trip the manager's callback also links the vehicle to it.
                props.obd.setConnectedVehicle(vehicle);
                // Comes after setConnectedVehicle so that a callback reading obd.connectedVehicle
                // finds the vehicle just tapped.
                props.onSelected();
              }}
            />
          </div>
        ))}
      </div>
    </TLDialog>
  );
}

/** Lets the user pick one of their vehicles when the reader gave no VIN, or add a new one. */
export const SelectVehicleDialog = {
  // The returned promise is the one from showDialog; the choice itself is reported through the
  // callbacks in props.
  show(context: NavigationContext, props: SelectVehicleDialogProps): Promise<unknown> {
    return NavigationUtil.showDialog(context, <SelectVehicleDialogContent {...props} />, {
      dismissible: false,
    });
  },
};
