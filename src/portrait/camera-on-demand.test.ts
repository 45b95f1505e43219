/*
 * Checks that the camera dialog is loaded and mounted once however often it is opened, and that a
 * failed load is reported and can be retried. Each test passes its own loader to cameraOnDemand,
 * so the real dialog module is never imported, and counts openings on a fake dialog.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraDeps, CameraDialog } from './camera-dialog';
import { CAMERA_LOAD_FAILED, cameraOnDemand } from './camera-on-demand';

/** The dialog's own dependencies only pass through to its mount, which these tests replace. */
function deps(): CameraDeps {
  return { notify: vi.fn() } as unknown as CameraDeps;
}

function fakeDialog(): CameraDialog & { opened: number } {
  const dialog = {
    opened: 0,
    isOpen: false,
    async open() {
      // Counts on the returned object itself, so a test sees openings made after it took the
      // reference.
      dialog.opened++;
    },
    close() {},
    state: () => ({}) as ReturnType<CameraDialog['state']>,
  };
  return dialog;
}

describe('the camera fetched on its first opening', () => {
  it('mounts the dialog once and opens it on every press', async () => {
    const dialog = fakeDialog();
    const mount = vi.fn(() => dialog);
    const camera = cameraOnDemand(deps(), async () => ({ mountCameraDialog: mount }));
    // The second press comes before the first load has settled, so both must share one pending
    // promise; a later press then reuses the mounted dialog, giving 1 mount and 3 openings.
    await Promise.all([camera.open(), camera.open()]);
    await camera.open();
    expect(mount).toHaveBeenCalledTimes(1);
    expect(dialog.opened).toBe(3);
  });

  it('a failed fetch tells the user, and the next press fetches again', async () => {
    const d = deps();
    const dialog = fakeDialog();
    const load = vi
      .fn<() => Promise<{ mountCameraDialog(deps: CameraDeps): CameraDialog }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ mountCameraDialog: () => dialog });
    const camera = cameraOnDemand(d, load);
    await camera.open();
    expect(d.notify).toHaveBeenCalledWith(CAMERA_LOAD_FAILED, 'error');
    expect(dialog.opened).toBe(0);
    await camera.open();
    // Two loads but one opening: the rejected promise was dropped, not kept for the second press.
    expect([load.mock.calls.length, dialog.opened]).toEqual([2, 1]);
  });
});
