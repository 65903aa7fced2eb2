import { useContrastColor } from '../components/color_scheme';
import { TLText } from '../components/tl_text';
import { useListenable } from '../components/use_listenable';
import {
  detectionAssetDownload,
  downloadProgressText,
  type DetectionAssetDownload,
} from '../detection/detection_assets';

/**
 * Under the object detection switch: the progress of the model and runtime download that the
 * first start of detection begins, until they are all in, or why it failed (the next start
 * tries again).
 */
export function DetectionDownloadLine(props: { download?: DetectionAssetDownload }) {
  const download = useListenable(props.download ?? detectionAssetDownload);
  const contrast = useContrastColor();
  const { state } = download;
  const text =
    state.kind === 'downloading'
      ? downloadProgressText(state.received, state.total)
      : state.kind === 'failed'
        ? `The detection model could not be downloaded: ${state.error}`
        : undefined;
  return (
    <div role="status" aria-live="polite" style={{ padding: text ? '6px 26px 10px' : 0 }}>
      {text && <TLText text={text} fontSize={14} fontWeight={400} color={contrast(0.7, 0.6)} />}
    </div>
  );
}
