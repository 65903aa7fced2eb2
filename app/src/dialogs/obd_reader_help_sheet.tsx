import { useIsSystemInDarkMode } from '../components/color_scheme';
import { cssColor, getContrastColor } from '../components/theme';
import { NavigationUtil, type NavigationContext } from '../layout/navigation_util';
import { useNavigationContext } from '../layout/root_navigator';
import { TLDialog, TLDialogPositiveButton, TLDialogText } from '../layout/tl_dialog';

export const OBD_READER_HELP_TITLE = 'About OBD readers';

/** The sheet's sections: what a reader is, where it goes, and which ones the app can reach. */
export const OBD_READER_HELP: readonly { heading: string; text: string }[] = [
  {
    heading: 'What is an OBD reader?',
    text: 'A small device that plugs into your vehicle’s diagnostic port (OBD2) and passes what the vehicle reports, such as speed, engine RPM and coolant temperature, to your phone. It is also called an OBD dongle or adapter.',
  },
  {
    heading: 'Where is the OBD port?',
    text: 'In most cars it is under the dashboard on the driver’s side, near the steering column or above the pedals. In some it hides behind a small cover or in the centre console; the vehicle’s manual shows where. Cars built since 2001 (petrol) or 2004 (diesel) in Europe, and since 1996 in the USA, have one.',
  },
  {
    heading: 'Which reader works?',
    text: 'The reader must support Bluetooth Low Energy (also called Bluetooth 4.0 or Bluetooth Smart). Readers that work only over classic Bluetooth, Wi-Fi or a cable cannot connect to the app.',
  },
];

function ObdReaderHelp() {
  const isDark = useIsSystemInDarkMode();
  const context = useNavigationContext();
  return (
    <TLDialog
      headerTitle={OBD_READER_HELP_TITLE}
      showCloseButton
      footer={
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <TLDialogPositiveButton
            text="Got it"
            onTap={() => NavigationUtil.navigateBack(context)}
          />
        </div>
      }
    >
      {OBD_READER_HELP.map(({ heading, text }) => (
        <section key={heading}>
          <h2
            style={{
              margin: '0 0 6px',
              fontFamily: 'Poppins',
              fontSize: 17,
              fontWeight: 700,
              color: cssColor(getContrastColor(isDark)),
            }}
          >
            {heading}
          </h2>
          <TLDialogText text={text} />
        </section>
      ))}
    </TLDialog>
  );
}

/** A short explanation of OBD readers, over the screen that asked; a tap beside it closes it. */
export function showObdReaderHelp(context: NavigationContext): Promise<unknown> {
  return NavigationUtil.showDialog(context, <ObdReaderHelp />, { dismissible: true });
}
