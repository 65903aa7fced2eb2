import { byMode, Palette } from '../components/theme';
import { TLText } from '../components/tl_text';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { useListenable } from '../components/use_listenable';
import { useApp } from './app_context';

export const STORAGE_FULL_TEXT =
  'Storage is full: keep the app open until the waiting pulses are sent.';

/** "1 pulse waiting to be sent", "3 pulses waiting to be sent". */
export function waitingPulsesText(count: number): string {
  return `${count} ${count === 1 ? 'pulse' : 'pulses'} waiting to be sent`;
}

/**
 * One small line on the home screen while the outbox holds pulses of the user, and a warning
 * when some of them are kept only in memory because the device's storage is full.
 */
export function OutboxNotice(props: { className?: string }) {
  const outbox = useListenable(useApp().outbox);
  const isDark = useIsSystemInDarkMode();
  const count = outbox.pendingCount;
  if (count === 0 && !outbox.storageFull) return null;
  return (
    <div
      role="status"
      data-testid="outbox-notice"
      className={props.className}
      style={{ padding: '8px 20px 0', flexShrink: 0 }}
    >
      {count > 0 && (
        <TLText
          text={waitingPulsesText(count)}
          color={byMode(isDark, Palette.slate, Palette.greyBlue)}
          fontSize={12}
          fontWeight={400}
          textAlign="center"
        />
      )}
      {outbox.storageFull && (
        <TLText
          text={STORAGE_FULL_TEXT}
          color={Palette.red}
          fontSize={12}
          fontWeight={600}
          textAlign="center"
        />
      )}
    </div>
  );
}
