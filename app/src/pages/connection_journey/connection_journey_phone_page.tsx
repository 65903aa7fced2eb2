import { useRef, useState } from 'react';
import { TLLink } from '../../components/tl_link';
import { FlowNextButton } from '../../layout/flow/flow_next_button';
import { NavigationUtil } from '../../layout/navigation_util';
import { useNavigationContext } from '../../layout/root_navigator';
import { ToastUtil } from '../../layout/toast';
import type { ReaderChoiceOutcome } from '../../platform/obd_reader_chooser';
import { ObdConnectionUtility } from '../../managers/connection_utility';
import { serviceLocator } from '../../managers/service_locator';
import {
  ConnectionJourneyPage,
  ConnectionJourneyPageTemplate,
  JourneyBackButton,
} from './connection_journey_page';
import { ConnectionJourneyConnectingPage } from './connection_journey_connecting_page';

export const NO_BLUETOOTH_TEXT = 'This browser cannot reach Bluetooth readers.';

/** Tells the user when the platform has no Bluetooth to look for readers with. */
export function reportReaderChoice(outcome: ReaderChoiceOutcome): void {
  if (outcome === 'unavailable') ToastUtil.showToast(NO_BLUETOOTH_TEXT);
}

export function ConnectionJourneyPhonePage() {
  const context = useNavigationContext();
  const [obd] = useState(() => serviceLocator.get(ObdConnectionUtility));
  const pair = () => void obd.pairReader().then(reportReaderChoice);

  // A second press while the reader is being chosen would open a second connecting page, and
  // with it a second attempt.
  const choosing = useRef(false);
  const next = () => {
    if (choosing.current) return;
    choosing.current = true;
    // A browser opens its Bluetooth chooser only from a tap, so the reader is chosen here.
    void obd
      .prepareReader()
      .then((outcome) => {
        reportReaderChoice(outcome);
        if (context.mounted) NavigationUtil.navigate(context, <ConnectionJourneyConnectingPage />);
      })
      .finally(() => {
        choosing.current = false;
      });
  };

  return (
    <ConnectionJourneyPage
      step={3}
      helpText="To connect to the OBD dongle, you’ll need to go to Settings > Bluetooth on this device."
      helpLink="Open Bluetooth settings"
      onHelpLink={pair}
      topButton={<JourneyBackButton onTap={() => NavigationUtil.navigateBack(context)} />}
      mainButton={<FlowNextButton onTap={next} />}
    >
      <ConnectionJourneyPageTemplate
        step={3}
        title="Phone Connection"
        text="Pair your Bluetooth OBD dongle with your phone if you haven't already."
        link={<TLLink text="Pair device now" fontSize={16} onTap={pair} />}
      />
    </ConnectionJourneyPage>
  );
}
