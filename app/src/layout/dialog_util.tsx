/*
 * Pushes a yes/no question onto the navigation stack as a dialog route whose buttons pop it again.
 * The answer travels only through `onYes`; the promise tells that the dialog closed, not how.
 */
import { useNavigationContext } from './root_navigator';
import { NavigationUtil, type NavigationContext } from './navigation_util';
import {
  TLDialog,
  TLDialogFooterWithPositiveAndNegativeButtons,
  TLDialogNegativeButton,
  TLDialogPositiveButton,
  TLDialogText,
  TLDialogTitle,
} from './tl_dialog';

function YesNoDialog(props: {
  headerTitle: string;
  text: string;
  title?: string;
  onYes: () => void;
}) {
  const context = useNavigationContext();
  const close = () => NavigationUtil.navigateBack(context);
  return (
    <TLDialog
      headerTitle={props.headerTitle}
      showCloseButton
      onClose={close}
      footer={
        <TLDialogFooterWithPositiveAndNegativeButtons
          positiveButton={
            <TLDialogPositiveButton
              text="Yes"
              onTap={() => {
                // The order matters: `navigateBack` pops whatever is on top, so if `onYes` pushed
                // a screen first, that screen would be removed and the dialog would stay.
                close();
                props.onYes();
              }}
            />
          }
          negativeButton={<TLDialogNegativeButton text="No" onTap={close} />}
        />
      }
    >
      {props.title !== undefined && <TLDialogTitle text={props.title} />}
      <TLDialogText text={props.text} />
    </TLDialog>
  );
}

export const DialogUtil = {
  /**
   * Asks a yes/no question. "Yes" closes the dialog and then runs `onYes`; "No" and the close
   * button only close it. The promise settles when the dialog has closed.
   */
  showYesNoDialog(
    context: NavigationContext,
    headerTitle: string,
    text: string,
    onYes: () => void,
    title?: string,
  ): Promise<void> {
    // No options are passed, so the route is dismissible by default, and leaving it that way
    // doesn't run `onYes`.
    return NavigationUtil.showDialog(
      context,
      <YesNoDialog headerTitle={headerTitle} text={text} title={title} onYes={onYes} />,
    ).then(() => undefined);
  },
};
