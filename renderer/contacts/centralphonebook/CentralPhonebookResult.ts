// Applies one answer of the central phonebook: a 200 sets the list and then the fetch time, a
// 304 changes nothing, a status of 400 or more shows the failure toast.
import { contactsText } from '../contactsText';

export interface CentralPhonebookResultPorts {
  /** "centralphonebook/setCentralPhonebookContacts"; completes once the list is set and stored. */
  setContacts(answer: unknown): Promise<unknown>;
  updateTimestamp(seconds: number): Promise<unknown> | unknown;
  errorToast(text: string): void;
  now(): number;
  log: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

const STATUS_KEYS: Record<number, string> = {
  400: 'info-messages.bad-request',
  401: 'info-messages.unauthorized',
  403: 'info-messages.forbidden',
};

/** The failure toast's text: the failure line, then "Reason:", the code and its words. */
export function failedToGetContactsText(reasonCode: number | string, reasonText: string): string {
  return `${contactsText.t('contacts.failed-to-get-contacts')}\n${contactsText.t('common.reason')} ${reasonCode} ${reasonText}`.trimEnd();
}

export class CentralPhonebookResult {
  constructor(
    private readonly code: number,
    private readonly bodyOrStatusText: unknown,
    private readonly ports: CentralPhonebookResultPorts,
  ) {}

  async apply(): Promise<void> {
    const { code, ports } = this;
    if (code === 200) {
      if (this.bodyOrStatusText === undefined || this.bodyOrStatusText === null) return;
      await ports.setContacts(this.bodyOrStatusText);
      try {
        await ports.updateTimestamp(Math.floor(ports.now() / 1000));
      } catch (error) {
        ports.log.error('Central phonebook: the fetch time could not be stored', error instanceof Error ? error.message : String(error));
      }
      return;
    }
    if (code === 304) return;
    if (code >= 400) {
      const key = STATUS_KEYS[code];
      const words = key ? contactsText.t(key) : typeof this.bodyOrStatusText === 'string' ? this.bodyOrStatusText : '';
      ports.errorToast(failedToGetContactsText(code, words));
    }
  }
}
