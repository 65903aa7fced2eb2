import { useRef, useState } from 'react';
import { TLLink } from '../../components/tl_link';
import { FlowNextButton } from '../../layout/flow/flow_next_button';
import { NavigationUtil } from '../../layout/navigation_util';
import { useNavigationContext } from '../../layout/root_navigator';
import type { ToastState } from '../../layout/toast';
import type { ReaderChoiceOutcome } from '../../platform/obd_reader_chooser';
import {
  ConnectionJourneyPage,
  ConnectionJourneyPageTemplate,
  JourneyBackButton,
} from './connection_journey_page';
import { ConnectionJourneyConnectingPage } from './connection_journey_connecting_page';
import { useApp } from '../../layout/app_context';

export const NO_BLUETOOTH_TEXT = 'This browser cannot reach Bluetooth readers.';

/** Tells the user when the platform has no Bluetooth to look for readers with. */
export function reportReaderChoice(toast: ToastState, outcome: ReaderChoiceOutcome): void {
  if (outcome === 'unavailable') toast.showToast(NO_BLUETOOTH_TEXT);
}

export function ConnectionJourneyPhonePage() {
  const app = useApp();
  const context = useNavigationContext();
  const [obd] = useState(() => app.obd);
  const pair = () =>
    void obd.pairReader().then((outcome) => reportReaderChoice(app.toast, outcome));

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
        reportReaderChoice(app.toast, outcome);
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
