import { TLNoticeBox, TLNoticeType } from '../components/tl_notice_box';
import { useApp } from './app_context';

export const KEEP_PAGE_VISIBLE_TEXT =
  'Keep this page open and in front while the trip runs: a browser slows a hidden page, and ' +
  'the trip then records with gaps.';

/**
 * Part of the running trip's view. In a browser a hidden page's timers slow down, so the user is
 * told to keep it in front; where recording goes on in the background it shows nothing.
 */
export function KeepPageVisibleNotice() {
  const tripUtility = useApp().trip;
  if (tripUtility.recordsWhileHidden) return null;
  return <TLNoticeBox type={TLNoticeType.warning} text={KEEP_PAGE_VISIBLE_TEXT} />;
}
