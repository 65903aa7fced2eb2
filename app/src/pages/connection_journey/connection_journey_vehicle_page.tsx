import { showObdReaderHelp } from '../../dialogs/obd_reader_help_sheet';
import { FlowNextButton } from '../../layout/flow/flow_next_button';
import { NavigationUtil } from '../../layout/navigation_util';
import { useNavigationContext } from '../../layout/root_navigator';
import {
  ConnectionJourneyPage,
  ConnectionJourneyPageTemplate,
  JourneyBackButton,
} from './connection_journey_page';
import { ConnectionJourneyPhonePage } from './connection_journey_phone_page';

export function ConnectionJourneyVehiclePage() {
  const context = useNavigationContext();
  return (
    <ConnectionJourneyPage
      step={2}
      helpText="In order to read data from your vehicle, you’ll need a special device called an OBD reader, which supports Bluetooth."
      helpLink="Where's my OBD port?"
      onHelpLink={() => void showObdReaderHelp(context)}
      topButton={<JourneyBackButton onTap={() => NavigationUtil.navigateBack(context)} />}
      mainButton={
        <FlowNextButton
          onTap={() => NavigationUtil.navigate(context, <ConnectionJourneyPhonePage />)}
        />
      }
    >
      <ConnectionJourneyPageTemplate
        step={2}
        title="Vehicle Connection"
        text="Plug your device into the vehicle. In most cases, the ignition must be switched on. You may see flashing lights on the device."
      />
    </ConnectionJourneyPage>
  );
}
