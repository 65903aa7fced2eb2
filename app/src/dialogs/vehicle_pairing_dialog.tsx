/*
 * Collects a vehicle's brand, model, modification and nickname, adds it to the user's profile and
 * makes it the connected vehicle. The show function settles the VIN before opening: either the one
 * the reader gave, or none, in which case the form asks for it. Pressing "Finish" validates the
 * form, sends the data, sets the vehicle on the link and calls onPaired, in that order. A failure
 * is logged and reported in a second dialog on top, while the form stays open beneath.
 */
import { useState } from 'react';
import { describeError } from '../core/exception';
import { logger } from '../core/logger';
import { executeIfMounted, useMounted } from '../components/mounted';
import { TLButton, TLButtonSize } from '../components/tl_button';
import { NavigationUtil, type NavigationContext } from '../layout/navigation_util';
import { useNavigationContext } from '../layout/root_navigator';
import { TLDialog, TLDialogText } from '../layout/tl_dialog';
import { VehicleAssociationForm } from '../layout/vehicle_association_form';
import { VehicleAssociationFormState } from '../layout/vehicle_association_form_state';
import type { VehicleBrand } from '../models/vehicle';
import type { VehicleService } from '../services/vehicle_service';
import type { ObdConnectionUtility } from '../managers/connection_utility';

export interface VehiclePairingDialogProps {
  /**
   * True makes the form ask for the VIN even if the reader has one. False is only a wish: show
   * turns it to true when the reader has none.
   */
  askForVin: boolean;
  brands: readonly VehicleBrand[];
  /**
   * Called after the new vehicle is set on obd. The dialog does not close itself on success, so
   * the caller has to move on from here.
   */
  onPaired: () => void;
  obd: ObdConnectionUtility;
  vehicleService: VehicleService;
}

function CouldNotAddVehicleDialog() {
  const context = useNavigationContext();
  return (
    <div style={{ transform: 'scale(1.1)', display: 'flex', justifyContent: 'center' }}>
      <TLDialog headerTitle="Could not add vehicle" showCloseButton>
        <TLDialogText text="The vehicle could not be added to your profile. Please, try again later" />
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <TLButton
            text="OK"
            size={TLButtonSize.small}
            onTap={() => NavigationUtil.navigateBack(context)}
            style={{ width: 'auto', minWidth: 88, padding: '0 24px' }}
          />
        </div>
      </TLDialog>
    </div>
  );
}

function VehiclePairingDialogContent(
  props: VehiclePairingDialogProps & { readVin: string | null },
) {
  const context = useNavigationContext();
  const screen = useMounted();
  // The initializer function runs on the first render only, so what the user has typed survives
  // later renders.
  const [state] = useState(() => new VehicleAssociationFormState(props.askForVin));
  const [isBusy, setBusy] = useState(false);
  // The form state is an object changed in place, which React does not notice; raising this
  // counter forces a new render.
  const [, redraw] = useState(0);

  const finish = async () => {
    // Ignores a tap while a request is under way, so that one form does not add the vehicle twice.
    if (isBusy) return;
    const valid = state.validate();
    // Comes before the early return so that the outcome of validation is drawn when the form is
    // not valid too.
    redraw((n) => n + 1);
    if (!valid) return;
    setBusy(true);
    try {
      // The non-null assertions below rely on validate having passed. The reader's VIN wins, and
      // the typed one is used only when readVin is null.
      const vehicle = await props.vehicleService.associateVehicle(
        state.brand!.name,
        state.model!.name,
        state.modification!.id,
        state.nickname,
        props.readVin ?? state.vin,
      );
      props.obd.setConnectedVehicle(vehicle);
      props.onPaired();
    } catch (error) {
      logger.error(`Cannot add vehicle: ${describeError(error)}`);
      // The request may outlive the dialog; without the check, the error could pop up over an
      // unrelated screen.
      executeIfMounted(screen, () => {
        void NavigationUtil.showDialog(context, <CouldNotAddVehicleDialog />);
      });
    } finally {
      executeIfMounted(screen, () => setBusy(false));
    }
  };

  return (
    <TLDialog
      headerTitle="Pair new vehicle"
      footer={
        <TLButton
          text="Finish"
          loadingText="Adding vehicle..."
          isLoading={isBusy}
          onTap={() => void finish()}
          style={{ width: '100%' }}
        />
      }
    >
      <TLDialogText text="You are about to add a new vehicle to your profile. Please, make sure the data is accurate." />
      {!props.askForVin && <TLDialogText text={`VIN: ${props.readVin ?? ''}`} bold />}
      <div style={{ marginTop: 8 }}>
        <VehicleAssociationForm
          state={state}
          brands={props.brands}
          vehicleService={props.vehicleService}
        />
      </div>
    </TLDialog>
  );
}

/** Adds the vehicle behind the reader to the user's profile and attaches it to the link. */
export const VehiclePairingDialog = {
  // With askForVin false and no VIN on the link, readVin becomes null and askForVin true. With a
  // VIN present, it is shown as text and the form does not ask for one.
  show(context: NavigationContext, props: VehiclePairingDialogProps): Promise<unknown> {
    // The VIN as it stands now is the one shown and sent: a link that drops while the user
    // fills in the form forgets its VIN, and the vehicle must not be added without one.
    const readVin = props.askForVin ? null : props.obd.vin || null;
    // Without a VIN from the reader the form asks for one: a vehicle is never sent without.
    const askForVin = props.askForVin || readVin === null;
    return NavigationUtil.showDialog(
      context,
      <VehiclePairingDialogContent {...props} askForVin={askForVin} readVin={readVin} />,
      { dismissible: false },
    );
  },
};
