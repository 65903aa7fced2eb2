/*
 * Provides the dialogs in which a tester changes the API endpoint, the map tile address, the pulse
 * interval and the object detection settings. Each dialog edits text in a TextHolder owned by the
 * screen, checks it when Proceed is pressed, and writes to storage only if the check passes. The
 * endpoint dialog then hands over to endProcessAfterSave, while the other three close by
 * navigating back. The pulse and detection dialogs also set the saved value on the running object
 * and refresh the screen's rows. Cancel only navigates back, so typed text stays in its holder.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { TLKeyboardType, TLTextField } from '../components/tl_text_field';
import { TLText } from '../components/tl_text';
import { TLButtonText, TLRoundedButton } from '../components/tl_rounded_button';
import { Palette } from '../components/theme';
import { useApp } from '../layout/app_context';
import { endProcessAfterSave } from '../layout/device_actions';
import { NavigationUtil } from '../layout/navigation_util';
import { useNavigationContext } from '../layout/root_navigator';
import {
  TLDialog,
  TLDialogFooterWithPositiveAndNegativeButtons,
  TLDialogNegativeButton,
  TLDialogPositiveButton,
  TLDialogText,
} from '../layout/tl_dialog';
import { PrefsKey, type StorageUtility } from '../managers/storage_utility';
import type { ObjectDetectionUtility } from '../managers/object_detection_utility';
import type { TripUtility } from '../managers/trip_utility';
import { parseWholeNumber, readEndpoint, wholeNumberIn } from './developer_settings_values';
import { readTileUrl } from './map_tiles';

/** A text the developer screen owns and its dialogs edit: it outlives each dialog. */
export class TextHolder {
  /**
   * `public` turns the parameter into a writable field. Writing to it re-renders nothing, which is
   * why NamedField keeps a copy in state.
   */
  constructor(public text: string) {}
}

/** What the numeric dialogs need of the screen that opened them. */
export interface DeveloperScreen {
  /** Reads the screen's settings again, so its rows show what was saved. */
  refresh(): void;
  /**
   * A function rather than a flag, since the dialogs ask after awaiting storage, when a value read
   * at render time could be out of date.
   */
  readonly isShown: () => boolean;
}

/**
 * A field of a dialog whose visible wording sits beside it rather than in a label: the input
 * is given `name` for assistive technology, which the hint alone would not give it.
 */
function NamedField(props: {
  name: string;
  hint: string;
  keyboard: TLKeyboardType;
  holder: TextHolder;
  isError: boolean;
  /**
   * Called once the holder has the new text; the dialogs use it to clear their error as soon as
   * typing resumes.
   */
  onEdited: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Read from the holder on mount only. A reopened dialog therefore starts with the last typed
  // text, but a change made to the holder from elsewhere while the field is open does not show.
  const [text, setText] = useState(props.holder.text);
  // The attribute is put on the first input found inside the box. A layout effect runs before the
  // browser paints, so the name is there by the time the field is visible.
  useLayoutEffect(() => {
    box.current?.querySelector('input')?.setAttribute('aria-label', props.name);
  }, [props.name]);
  return (
    <div ref={box}>
      <TLTextField
        hint={props.hint}
        keyboardType={props.keyboard}
        isError={props.isError}
        value={text}
        onChanged={(changed) => {
          // The holder is what Proceed reads and the state is what the input shows; updating only
          // one would save a different text from the one on screen.
          props.holder.text = changed;
          setText(changed);
          props.onEdited();
        }}
      />
    </div>
  );
}

/** A red line under a field that a tester typed wrongly; read out as soon as it shows. */
function FieldProblem(props: { text: string | null }) {
  // The alert element stays in the page while empty and only its content changes, because screen
  // readers announce text entering an existing live region more reliably than a region added
  // together with its text.
  return (
    <div role="alert" style={{ minHeight: 0 }}>
      {props.text !== null && (
        <TLText
          text={props.text}
          fontSize={14}
          fontWeight={500}
          fontFamily="Poppins"
          lineHeight={1.4}
          color={Palette.red}
          style={{ display: 'block', marginTop: 8 }}
        />
      )}
    </div>
  );
}

/**
 * The footer of all four dialogs; what each button does is left to the dialog.
 */
function ProceedAndCancel(props: { onProceed: () => void; onCancel: () => void }) {
  return (
    <TLDialogFooterWithPositiveAndNegativeButtons
      positiveButton={<TLDialogPositiveButton text="Proceed" onTap={props.onProceed} />}
      negativeButton={<TLDialogNegativeButton text="Cancel" onTap={props.onCancel} />}
    />
  );
}

/**
 * The backend's host and port. An empty text brings back the built-in endpoint; a scheme or a
 * path is refused, since every request address is the scheme of "Use HTTPS" followed by this.
 */
export function EndpointDialog(props: { storage: StorageUtility; holder: TextHolder }) {
  const { processExit } = useApp().deviceActions;
  const context = useNavigationContext();
  // Null means no complaint. The same value drives both the field's error look and the line
  // beneath it.
  const [problem, setProblem] = useState<string | null>(null);
  // A ref and not state, because it changes at once: a second press is stopped even before the
  // next render.
  const restarting = useRef(false);
  const proceed = () => {
    if (restarting.current) return;
    const reading = readEndpoint(props.holder.text);
    // Leaves before the guard below is set, so a corrected text can still be submitted.
    if (reading.kind === 'invalid') {
      setProblem(reading.reason);
      return;
    }
    restarting.current = true;
    // Removing the entry, instead of storing an empty text, is what brings back the built-in
    // endpoint. Either call has already started when its promise goes to endProcessAfterSave.
    const save =
      reading.kind === 'default'
        ? props.storage.removeEntry(PrefsKey.apiEndpointURL)
        : props.storage.saveString(PrefsKey.apiEndpointURL, reading.authority);
    void endProcessAfterSave(processExit, save);
  };
  return (
    <TLDialog
      headerTitle="Change API endpoint"
      showCloseButton
      footer={
        <ProceedAndCancel
          onProceed={proceed}
          onCancel={() => NavigationUtil.navigateBack(context)}
        />
      }
    >
      <TLDialogText text="Changing the endpoint requires an application restart." />
      <div style={{ height: 20 }} />
      <NamedField
        name="API endpoint"
        hint="http://"
        keyboard={TLKeyboardType.url}
        holder={props.holder}
        isError={problem !== null}
        onEdited={() => setProblem(null)}
      />
      <FieldProblem text={problem} />
    </TLDialog>
  );
}

/** The map tiles' address; empty draws routes over a plain background. Used by the next map. */
export function MapTilesDialog(props: { storage: StorageUtility; holder: TextHolder }) {
  const context = useNavigationContext();
  const [problem, setProblem] = useState<string | null>(null);
  const proceed = () => {
    const reading = readTileUrl(props.holder.text);
    if (reading.kind === 'invalid') {
      setProblem(reading.reason);
      return;
    }
    // Takes over the address as readTileUrl returned it, so a reopened dialog shows the same text
    // that is stored.
    props.holder.text = reading.url;
    void props.storage.saveString(PrefsKey.mapTileUrl, reading.url).then(() => {
      NavigationUtil.navigateBack(context);
    });
  };
  // Inside a quoted JSX attribute braces are plain text, so {z}, {x} and {y} appear as written and
  // are not evaluated.
  return (
    <TLDialog
      headerTitle="Change map tiles"
      showCloseButton
      footer={
        <ProceedAndCancel
          onProceed={proceed}
          onCancel={() => NavigationUtil.navigateBack(context)}
        />
      }
    >
      <TLDialogText text="The address of the map tiles, with {z}, {x} and {y}. Leave it empty to draw routes over a plain background." />
      <div style={{ height: 20 }} />
      <NamedField
        name="Map tile address"
        hint="https://"
        keyboard={TLKeyboardType.url}
        holder={props.holder}
        isError={problem !== null}
        onEdited={() => setProblem(null)}
      />
      <FieldProblem text={problem} />
    </TLDialog>
  );
}

/** Seconds between pulses, 0 for none; used from the next trip on. */
export function PulseIntervalDialog(props: {
  storage: StorageUtility;
  trips: TripUtility;
  holder: TextHolder;
  screen: DeveloperScreen;
}) {
  const context = useNavigationContext();
  const [invalid, setInvalid] = useState(false);
  const proceed = async () => {
    // Both ends count: 0 and 60 are accepted, while 61 gives null. The test below has to be
    // against null, because 0 is a valid answer that turns pulsing off.
    const seconds = wholeNumberIn(props.holder.text, 0, 60);
    if (seconds === null) {
      setInvalid(true);
      return;
    }
    // Storage comes first: if the write fails, the lines below do not run, so the trip object
    // keeps its old interval and the dialog stays open.
    await props.storage.saveInt(PrefsKey.pulseInterval, seconds);
    props.trips.pulseInterval = seconds;
    props.screen.refresh();
    // The user may have left while the write was pending, and navigating back then could close
    // some other page.
    if (props.screen.isShown()) NavigationUtil.navigateBack(context);
  };
  // The dialog text is an expression because a quoted JSX attribute would not turn \n into a line
  // break.
  return (
    <TLDialog
      headerTitle="Change pulse interval"
      showCloseButton
      footer={
        <ProceedAndCancel
          onProceed={() => void proceed()}
          onCancel={() => NavigationUtil.navigateBack(context)}
        />
      }
    >
      <TLDialogText
        text={
          'This setting changes the duration (in seconds) between individual pulses when a trip is active.\n\n' +
          'If zero, pulsing will be disabled entirely. Value must be between 0 and 60.'
        }
      />
      <div style={{ height: 20 }} />
      <NamedField
        name="Pulse interval in seconds"
        hint=""
        keyboard={TLKeyboardType.number}
        holder={props.holder}
        isError={invalid}
        onEdited={() => setInvalid(false)}
      />
      <FieldProblem text={invalid ? 'Type a whole number from 0 to 60.' : null} />
    </TLDialog>
  );
}

/** The detection texts and the chosen preset, kept by the screen between openings. */
export interface DetectionHolders {
  /**
   * `readonly` fixes which holder is used, not its text, which the field goes on changing.
   */
  readonly interval: TextHolder;
  readonly quality: TextHolder;
  preset: number;
}

/**
 * The number is what gets saved and passed to detection; the label only appears on the button.
 * Renumbering would change the meaning of values already in storage.
 */
const PRESETS: readonly [number, string][] = [
  [1, '480p'],
  [2, '720p'],
  [3, '1080p'],
];

/**
 * Capture interval, JPEG quality and camera preset. A number out of its range is skipped and
 * the others are still saved; a text that is no number at all stops everything, so that a
 * typing slip never half-applies the dialog.
 */
export function DetectionDialog(props: {
  storage: StorageUtility;
  detection: ObjectDetectionUtility;
  holders: DetectionHolders;
  screen: DeveloperScreen;
}) {
  const context = useNavigationContext();
  const { holders, storage, detection } = props;
  // A copy for rendering that moves the highlight, while the holder keeps the choice for proceed
  // and for the next opening.
  const [preset, setPreset] = useState(holders.preset);
  const [intervalInvalid, setIntervalInvalid] = useState(false);
  const [qualityInvalid, setQualityInvalid] = useState(false);

  const proceed = async () => {
    const notNumber = (text: string) => parseWholeNumber(text) === null;
    const badInterval = notNumber(holders.interval.text);
    const badQuality = notNumber(holders.quality.text);
    // Both flags are set before leaving, so two wrong fields are marked in one go.
    setIntervalInvalid(badInterval);
    setQualityInvalid(badQuality);
    if (badInterval || badQuality) return;
    // Both texts are known to be numbers by now, so null here means out of range. With interval
    // 20000 and quality 80, the interval is neither saved nor applied, while 80 and the preset
    // are.
    const interval = wholeNumberIn(holders.interval.text, 1, 10000);
    if (interval !== null) {
      await storage.saveInt(PrefsKey.objectDetectionInterval, interval);
      detection.interval = interval;
    }
    const quality = wholeNumberIn(holders.quality.text, 10, 100);
    if (quality !== null) {
      await storage.saveInt(PrefsKey.objectDetectionImageQuality, quality);
      detection.imageQuality = quality;
    }
    // Needs no range check, since a press can only pick a number from PRESETS. It is saved even
    // when one of the numbers above was skipped.
    await storage.saveInt(PrefsKey.objectDetectionResolutionPreset, holders.preset);
    detection.resolutionPreset = holders.preset;
    props.screen.refresh();
    if (props.screen.isShown()) NavigationUtil.navigateBack(context);
  };

  // `filter(Boolean)` drops the false entries. Both flags give "Type the interval and the image
  // quality as a whole number."; quality alone gives "Type the image quality as a whole number."
  const problem =
    intervalInvalid || qualityInvalid
      ? `Type the ${[intervalInvalid && 'interval', qualityInvalid && 'image quality']
          .filter(Boolean)
          .join(' and the ')} as a whole number.`
      : null;

  return (
    <TLDialog
      headerTitle="Configure object detection"
      showCloseButton
      footer={
        <ProceedAndCancel
          onProceed={() => void proceed()}
          onCancel={() => NavigationUtil.navigateBack(context)}
        />
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <TLDialogText text="Interval" bold />
        <TLDialogText
          text={
            'This setting changes the interval (in milliseconds) for which photos are taken by the device camera while a trip is active.\n\n' +
            'Value must be above zero and up to 10000 (10s).'
          }
        />
        <div style={{ height: 12 }} />
        <NamedField
          name="Interval in milliseconds"
          hint=""
          keyboard={TLKeyboardType.number}
          holder={holders.interval}
          isError={intervalInvalid}
          onEdited={() => setIntervalInvalid(false)}
        />
        <div style={{ height: 20 }} />
        <TLDialogText text="Image Quality" bold />
        <TLDialogText text="Use this section to change the JPEG quality used when taking pictures with the on-device camera. Value can be between 10 and 100." />
        <div style={{ height: 12 }} />
        <NamedField
          name="Image quality"
          hint=""
          keyboard={TLKeyboardType.number}
          holder={holders.quality}
          isError={qualityInvalid}
          onEdited={() => setQualityInvalid(false)}
        />
        <div style={{ height: 20 }} />
        <TLDialogText text="Resolution" bold />
        <TLDialogText text="Choose a resolution preset for each photo taken by the on-device camera." />
        <div style={{ height: 12 }} />
        <div role="group" aria-label="Resolution" style={{ display: 'flex', gap: 16 }}>
          {PRESETS.map(([number, label]) => (
            <TLRoundedButton
              key={number}
              height={36}
              isSelected={preset === number}
              pressed={preset === number}
              onTap={() => {
                // The choice stays in the holder even if the dialog is cancelled; storage and the
                // detection object change only in proceed.
                holders.preset = number;
                setPreset(number);
              }}
            >
              <TLButtonText text={label} fontSize={12} />
            </TLRoundedButton>
          ))}
        </div>
        <FieldProblem text={problem} />
      </div>
    </TLDialog>
  );
}
