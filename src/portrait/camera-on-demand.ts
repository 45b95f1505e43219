// The camera dialog as the page holds it before anyone opens it: its code (dialog, live beauty,
// review) is fetched on the first opening, and a failed fetch lets the next press try again.
import type { Notify } from '../foundation/notices';
import type { CameraDeps, CameraDialog } from './camera-dialog';

export const CAMERA_LOAD_FAILED = '相机加载失败，请检查网络后重试';

export interface CameraOnDemand {
  open(): Promise<void>;
}

export function cameraOnDemand(
  deps: CameraDeps,
  load: () => Promise<{ mountCameraDialog(deps: CameraDeps): CameraDialog }> = () => import('./camera-dialog'),
): CameraOnDemand {
  let dialog: Promise<CameraDialog> | null = null;
  const notify: Notify = deps.notify;
  return {
    async open() {
      dialog ??= load().then((m) => m.mountCameraDialog(deps));
      let ready: CameraDialog;
      try {
        ready = await dialog;
      } catch {
        dialog = null;
        notify(CAMERA_LOAD_FAILED, 'error');
        return;
      }
      await ready.open();
    },
  };
}
