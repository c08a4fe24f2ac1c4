import { FeedbackMetadata } from './FeedbackMetadata';

/** The longest feedback text sent, in characters. */
export const FEEDBACK_MAX_LENGTH = 5000;

export interface FeedbackTransportRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface FeedbackTransportResponse {
  status: number;
  statusText?: string;
}

/** Sends one request; rejects with an error when the request fails or is aborted. */
export type FeedbackTransport = (req: FeedbackTransportRequest, signal: AbortSignal) => Promise<FeedbackTransportResponse>;

/** The reason a feedback send failed, as the form shows it; `textKey` names its text in the message tables. */
export class FeedbackSendError extends Error {
  constructor(
    message: string,
    readonly textKey?: string,
  ) {
    super(message);
  }
}

/** Sends feedback texts to the maker's feedback service, one request at a time. */
export class HalverinFeedbackSubmitter {
  private controller = new AbortController();

  /** `origin`: "https://" and the service's host, without a trailing slash; "" when none is configured. */
  constructor(
    private readonly origin: string,
    private readonly transport: FeedbackTransport,
  ) {}

  /** The request body: the text first, then the facts in their order (numbers stay numbers). */
  static body(feedback: string, metadata: FeedbackMetadata): string {
    return JSON.stringify({ feedback, ...metadata.toRecord() });
  }

  async submit(feedback: string, metadata: FeedbackMetadata = new FeedbackMetadata()): Promise<void> {
    if (!this.origin) throw new FeedbackSendError('No feedback service is configured', 'info-messages.service-not-enabled');
    if ([...feedback].length > FEEDBACK_MAX_LENGTH) throw new FeedbackSendError(`The feedback is longer than ${FEEDBACK_MAX_LENGTH} characters`);
    const signal = this.controller.signal;
    let response: FeedbackTransportResponse;
    try {
      response = await this.transport(
        { method: 'POST', url: `${this.origin}/feedback`, headers: { 'Content-Type': 'application/json' }, body: HalverinFeedbackSubmitter.body(feedback, metadata) },
        signal,
      );
    } catch (error) {
      if (signal.aborted) throw new FeedbackSendError('Aborted');
      throw new FeedbackSendError(error instanceof Error ? error.message : String(error));
    }
    if (signal.aborted) throw new FeedbackSendError('Aborted');
    if (response.status >= 400) throw new FeedbackSendError(typeof response.statusText === 'string' ? response.statusText : '');
  }

  /** Cancels the request in flight, if any, and readies a fresh signal. */
  abort(): void {
    this.controller.abort();
    this.controller = new AbortController();
  }
}
