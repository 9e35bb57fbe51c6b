import { CameraUnavailableError, type CameraScanner, type CameraSession } from '../platform';

// Placeholder until camera scanning lands.
export class WebCameraScanner implements CameraScanner {
  async start(_view: HTMLElement, _onCode: (text: string | null) => void): Promise<CameraSession> {
    throw new CameraUnavailableError('Camera scanning is not available yet');
  }
}
