/*
 * Switches between a live video and a status text according to the state of the detection
 * manager's camera. The page listens to the manager and is drawn again when it changes; the
 * camera's isInitialized flag picks the branch. The live branch puts a video element made by the
 * camera into a div that React renders empty, so the effect that adds it must also remove it. It
 * also writes the measured size into the app's shared screenParams.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useIsSystemInDarkMode } from '../components/color_scheme';
import { getContrastColor, cssColor } from '../components/theme';
import { CommonPageWithAppBar } from '../layout/common_page';
import { useApp } from '../layout/app_context';
import { useListenable } from '../components/use_listenable';
import { TLAppBar } from '../layout/tl_app_bar';
import type { Camera } from '../platform/camera';

/**
 * The live picture of the detection manager's camera, so the driver can check how the phone is
 * mounted. It follows the manager: a preview opened before the camera is ready appears by
 * itself, and one whose camera is released says so.
 */
export function CameraPreviewPage() {
  const detection = useListenable(useApp().detection);
  const camera = detection.camera;
  // Comparing with true also covers a missing camera, where the optional chain gives undefined.
  const ready = camera?.isInitialized === true;
  return (
    <CommonPageWithAppBar appBar={<TLAppBar title="Camera Preview" />}>
      {ready ? <LivePreview camera={camera} /> : <NoCamera starting={camera !== undefined} />}
    </CommonPageWithAppBar>
  );
}

function LivePreview(props: { camera: Camera }) {
  const { screenParams } = useApp();
  const box = useRef<HTMLDivElement>(null);
  const size = props.camera.previewSize ?? { width: 16, height: 9 };
  // The size may be reported either way round, so the longer side is taken as the width. A 480 x
  // 640 camera gives 640 x 480 here, and the box below gets the upright ratio 480 / 640.
  const landscape = {
    width: Math.max(size.width, size.height),
    height: Math.min(size.width, size.height),
  };

  // Has no dependency list, so it measures after every render, before the browser paints. The
  // width is that of the surrounding container, with the window's as a fallback.
  useLayoutEffect(() => {
    const width = box.current?.parentElement?.clientWidth ?? window.innerWidth;
    screenParams.screenSize = { width, height: window.innerHeight };
  });

  useEffect(() => {
    const video = props.camera.createPreviewElement();
    const holder = box.current;
    if (!video || !holder) return;
    video.setAttribute('aria-label', 'Camera preview');
    video.dataset.testid = 'camera-preview-video';
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
    holder.append(video);
    // Runs when the camera changes or the page closes. Clearing srcObject detaches the stream from
    // this element without stopping its tracks, and removing the element prevents a second video
    // in the box.
    return () => {
      video.pause();
      video.srcObject = null;
      video.remove();
    };
  }, [props.camera]);

  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#000',
        overflow: 'hidden',
      }}
    >
      <div
        ref={box}
        style={{
          width: '100%',
          maxHeight: '100%',
          // Upright: the sensor's landscape frames turned a quarter.
          aspectRatio: `${landscape.height} / ${landscape.width}`,
        }}
      />
    </div>
  );
}

function NoCamera(props: { starting: boolean }) {
  const isDark = useIsSystemInDarkMode();
  return (
    <p
      role="status"
      style={{
        margin: 0,
        padding: '40px 32px',
        textAlign: 'center',
        fontFamily: 'Poppins',
        fontSize: 16,
        fontWeight: 500,
        lineHeight: 1.5,
        color: cssColor(getContrastColor(isDark, 0.8)),
      }}
    >
      {props.starting
        ? 'Starting the camera...'
        : 'The camera is not on. It records during a trip while object detection is enabled.'}
    </p>
  );
}
