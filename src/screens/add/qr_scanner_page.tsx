import { useState, type ReactNode } from 'react';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { QrCameraView } from '../../widgets/qr_camera_view';
import { useObservableState } from '../../widgets/use_observable_state';
import type { Navigator, Route } from '../../navigation/navigator';
import { PageTransition, appTransitionType } from '../../navigation/page_transitions';
import { useNavigator, useRouteScope } from '../../navigation/route_scope';
import { QrScannerScreenState } from './qr_scanner_screen_state';

/** The add screen's camera page: every report goes to the add screen, which takes the first code. */
export function QrScannerPage({ onCode }: { onCode: (text: string | null) => void }): ReactNode {
  return (
    <>
      <CustomAppBar title="Scan QR Code" />
      <QrCameraView instruction="Align the QR code within the frame" onCode={onCode} />
    </>
  );
}

/** A page route for a scanner page, with the app-wide transition. */
export function scannerRoute(name: string, page: () => ReactNode): Route {
  return new PageTransition({ name }, page, appTransitionType());
}

export interface QrScannerScreenProps {
  /** Runs once with the first code read, while the page is still shown; the page then closes. */
  readonly onScanned: (text: string) => void;
  readonly title: string;
  readonly instruction: string;
}

/** The standalone camera page, e.g. for the LAN sync screen's connection code. */
export function QrScannerScreen({ onScanned, title, instruction }: QrScannerScreenProps): ReactNode {
  const navigator = useNavigator();
  const route = useRouteScope()?.route;
  const [state] = useState(
    () =>
      new QrScannerScreenState(onScanned, () => {
        if (route?.isCurrent) navigator.pop();
        else if (route !== undefined) navigator.removeRoute(route);
      }),
  );
  useObservableState(state);
  return (
    <>
      <CustomAppBar title={title} />
      <QrCameraView instruction={instruction} onCode={(text) => state.onCameraCode(text)} />
    </>
  );
}

/** Opens the standalone scanner page on `navigator`; settles when the page has closed. */
export async function openQrScannerScreen(navigator: Navigator, props: QrScannerScreenProps): Promise<void> {
  await navigator.push(scannerRoute('/qr-scanner', () => <QrScannerScreen {...props} />));
}
