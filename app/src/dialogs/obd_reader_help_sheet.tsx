/*
 * Shows a fixed explanation in a dialog over the current screen. A caller passes its navigation
 * context to `showObdReaderHelp`, which mounts the sheet; the sheet draws the entries of
 * `OBD_READER_HELP` in array order. "Got it" closes it by navigating back, so the sheet keeps no
 * open or closed state of its own.
 */
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { cssColor, getContrastColor } from '../components/theme';
import { NavigationUtil, type NavigationContext } from '../layout/navigation_util';
import { useNavigationContext } from '../layout/root_navigator';
import { TLDialog, TLDialogPositiveButton } from '../layout/tl_dialog';

/**
 * Also the name by which the tests find the dialog, so a new wording has to be changed there too.
 */
export const OBD_READER_HELP_TITLE = 'About OBD readers';

/** The sheet's sections: what a reader is, where it goes, and which ones the app can reach. */
export const OBD_READER_HELP: readonly { heading: string; text: string }[] = [
  {
    heading: 'What is an OBD reader?',
    text: 'A small device that plugs into your vehicle’s diagnostic port (OBD2) and passes what the vehicle reports, such as its speed and engine data, to your phone.',
  },
  {
    heading: 'Where is the OBD port?',
    text: 'Usually under the dashboard on the driver’s side, near the steering column. In some vehicles it hides behind a small cover; the vehicle’s manual shows where.',
  },
  {
    heading: 'Which reader works?',
    text: 'It must support Bluetooth Low Energy (Bluetooth 4.0 or later). Readers for classic Bluetooth or Wi-Fi only cannot connect to the app.',
  },
];

function ObdReaderHelp() {
  const isDark = useIsSystemInDarkMode();
  // Read inside the sheet, so "Got it" navigates back with the context the hook gives here, not
  // with the one the opener passed in.
  const context = useNavigationContext();
  // Each heading doubles as its section's React key, so headings must stay distinct. Headings use
  // the full contrast colour and the text below them the same colour at 0.9.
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
              fontSize: 16,
              fontWeight: 700,
              color: cssColor(getContrastColor(isDark)),
            }}
          >
            {heading}
          </h2>
          <p
            style={{
              margin: '0 0 14px',
              fontFamily: 'Poppins',
              fontSize: 14,
              lineHeight: 1.45,
              color: cssColor(getContrastColor(isDark, 0.9)),
            }}
          >
            {text}
          </p>
        </section>
      ))}
    </TLDialog>
  );
}

/** A short explanation of OBD readers, over the screen that asked; a tap beside it closes it. */
export function showObdReaderHelp(context: NavigationContext): Promise<unknown> {
  return NavigationUtil.showDialog(context, <ObdReaderHelp />, { dismissible: true });
}
