import { LoggerService } from '../../services/logger_service';
import { ObservableState } from '../../utils/observable_state';

/** The standalone scanner page: hands the first code read to its opener once, then closes. */
export class QrScannerScreenState extends ObservableState {
  scanned = false;

  constructor(
    private readonly onScanned: (text: string) => void,
    /** Closes the scanner page. */
    private readonly close: () => void,
    private readonly logger: LoggerService = LoggerService.instance,
  ) {
    super();
  }

  /** One report of the camera view. */
  onCameraCode(text: string | null): void {
    if (text === null || this.scanned) return;
    this.scanned = true;
    this.logger.i('QR code detected by the scanner');
    this.notify();
    // The hand-over runs after the camera's report has returned.
    setTimeout(() => {
      if (!this.mounted) return;
      this.onScanned(text);
      this.close();
    }, 0);
  }
}
