import { LoggerService } from '../services/logger_service';
import { ObservableState } from '../utils/observable_state';

export interface SecretEntryOptions {
  /** Answers null when the typed text is accepted, else the message to show under the field. */
  readonly check: (typed: string) => Promise<string | null>;
  readonly onDone: () => void;
  /** Shows what is typed from the start (a key copied from paper), still with the eye button to hide it. */
  readonly shown?: boolean;
}

/** A dialog with one secret field (a password, a recovery key) checked before it closes. */
export class SecretEntryState extends ObservableState {
  text = '';
  hidden = true;
  busy = false;
  errorText: string | null = null;
  focusRequest = 1;

  constructor(private readonly options: SecretEntryOptions) {
    super();
    this.hidden = options.shown !== true;
  }

  setText(text: string): void {
    this.text = text;
    this.notify();
  }

  toggleHidden(): void {
    this.hidden = !this.hidden;
    this.notify();
  }

  async submit(): Promise<void> {
    if (this.busy || this.text === '') return;
    this.busy = true;
    this.errorText = null;
    this.notify();
    let error: string | null;
    try {
      error = await this.options.check(this.text);
    } catch (failure) {
      LoggerService.instance.e('Secret check failed', failure);
      error = failure instanceof Error ? failure.message : 'Something went wrong';
    }
    this.busy = false;
    if (error === null) {
      this.options.onDone();
      return;
    }
    this.errorText = error;
    this.focusRequest++;
    this.notify();
  }
}
