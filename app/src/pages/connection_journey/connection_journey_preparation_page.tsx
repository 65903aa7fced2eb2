import { showObdReaderHelp } from '../../dialogs/obd_reader_help_sheet';
import { FlowNextButton } from '../../layout/flow/flow_next_button';
import { NavigationUtil } from '../../layout/navigation_util';
import { useNavigationContext } from '../../layout/root_navigator';
import {
  ConnectionJourneyPage,
  ConnectionJourneyPageTemplate,
  JourneyBackButton,
} from './connection_journey_page';
import { ConnectionJourneyVehiclePage } from './connection_journey_vehicle_page';

export function ConnectionJourneyPreparationPage() {
  const context = useNavigationContext();
  return (
    <ConnectionJourneyPage
      step={1}
      helpText="This setup will guide you through the needed steps to connect to your vehicle via its OBD2 port."
      helpLink="Learn more"
      onHelpLink={() => void showObdReaderHelp(context)}
      topButton={<JourneyBackButton onTap={() => NavigationUtil.navigateBack(context)} />}
      mainButton={
        <FlowNextButton
          onTap={() => NavigationUtil.navigate(context, <ConnectionJourneyVehiclePage />)}
        />
      }
    >
      <ConnectionJourneyPageTemplate
        step={1}
        title="Preparation"
        text="Make sure you’re inside the vehicle you want to connect to and you have your OBD2-compliant reader ready."
      />
    </ConnectionJourneyPage>
  );
}
