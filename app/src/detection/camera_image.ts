import { FrameFormat, type CameraFrame, type RasterImage } from '../models/camera_frame';
import {
  convertBGRA8888ToImage,
  convertNV21ToImage,
  convertYUV420ToImage,
} from '../codecs/pixels/image_utils';
import { jpegCodec } from '../platform/jpeg';

/**
 * The frame as an RGB or RGBA image in the sensor's orientation, or undefined when it cannot be
 * converted: an unknown format, missing planes, planes too short, or an unreadable JPEG stream.
 */
export async function convertCameraImageToImage(
  frame: CameraFrame,
  target?: RasterImage,
): Promise<RasterImage | undefined> {
  if (frame.format === FrameFormat.yuv420) return convertYUV420ToImage(frame, target);
  if (frame.format === FrameFormat.bgra8888) return convertBGRA8888ToImage(frame);
  if (frame.format === FrameFormat.jpeg) return convertJPEGToImage(frame);
  if (frame.format === FrameFormat.nv21) return convertNV21ToImage(frame);
  return undefined;
}

/** One plane holding a JPEG stream; the image has the stream's own size. */
export async function convertJPEGToImage(frame: CameraFrame): Promise<RasterImage | undefined> {
  if (frame.planes.length < 1) return undefined;
  return jpegCodec().decode(frame.planes[0].bytes);
}
