// Writes the fake camera's video before the camera tests' browser asks for a stream.
import { writeFakeCameraVideo } from '../scripts/fake-camera';

export default async function setup(): Promise<void> {
  await writeFakeCameraVideo();
}
