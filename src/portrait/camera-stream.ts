// Getting a camera stream the way the viewfinder wants it (size plan, the phone landscape retry,
// the facing-only fallback), counting the lenses, stopping every track, and hardware zoom.
import { facingOnlyRequest, firstRequest, hardwareZoomValue, landscapeRetryRequest, type Facing } from './camera';

export type MediaPort = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> & Partial<Pick<MediaDevices, 'getSupportedConstraints'>>;

/** The page's camera access, or null where the page may not use it (no API, or not a secure page). */
export function pageMedia(win: Window = window): MediaPort | null {
  const media = win.navigator.mediaDevices;
  if (!win.isSecureContext || !media || typeof media.getUserMedia !== 'function') return null;
  return media;
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function trackSize(stream: MediaStream): { width: number; height: number } {
  const s = stream.getVideoTracks()[0]?.getSettings?.() ?? {};
  return { width: s.width ?? 0, height: s.height ?? 0 };
}

/**
 * Asks for the facing at the viewfinder's size; a phone handed a landscape stream is asked again
 * for 1440 × 1080 unscaled; when every try failed, the facing alone. Throws the last failure.
 */
export async function requestCameraStream(media: MediaPort, facing: Facing, smallScreen: boolean): Promise<MediaStream> {
  let lastError: unknown = null;
  const attempt = async (c: MediaStreamConstraints): Promise<MediaStream | null> => {
    try {
      return await media.getUserMedia(c);
    } catch (err) {
      lastError = err;
      return null;
    }
  };
  let stream = await attempt(firstRequest(facing, smallScreen));
  if (stream && smallScreen) {
    const { width, height } = trackSize(stream);
    if (width > height) {
      stopStream(stream);
      const resizeMode = !!(media.getSupportedConstraints?.() as { resizeMode?: boolean } | undefined)?.resizeMode;
      stream = await attempt(landscapeRetryRequest(facing, resizeMode));
    }
  }
  stream ??= await attempt(facingOnlyRequest(facing));
  if (stream) return stream;
  throw lastError ?? new Error('无法访问摄像头');
}

export async function countVideoInputs(media: MediaPort): Promise<number> {
  try {
    return (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput').length;
  } catch {
    return 0;
  }
}

type ZoomCapabilities = MediaTrackCapabilities & { zoom?: { min?: number; max?: number } };

/** True when the camera itself zoomed to level z; false means the viewfinder must scale digitally. */
export async function applyHardwareZoom(track: MediaStreamTrack | null | undefined, z: number): Promise<boolean> {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  let value: number | null;
  try {
    value = hardwareZoomValue((track.getCapabilities() as ZoomCapabilities).zoom, z);
  } catch {
    return false;
  }
  if (value === null) return false;
  try {
    await track.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}
