// One central phonebook fetch at a time for one contact search: a form POST to the PBX host's
// "/zumari_directory" through the shell's HTTPS client. A new request aborts the pending one,
// so an older answer can never land after a newer one. The form carries a credential and is
// never logged: the log names the fields only.
import type { Store } from 'vuex';
import { httpRequest, type HttpRequest, type HttpResponse } from '@/session/http/ShellHttpClient';
import { getDecodedUserEmail, getDecodedUserPassword, getDecodedUserToken } from '@/session/store/socket';
import { getSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { showToast } from '@/foundation/widgets/toast/toastService';
import { createLogger } from '@/foundation/logger/createLogger';
import { isHostAndPort } from '../models/Contact';
import { contactsText } from '../contactsText';
import { CentralPhonebookIDBService } from './CentralPhonebookIDBService';
import { CentralPhonebookResult } from './CentralPhonebookResult';

export const CENTRAL_PHONEBOOK_PATH = '/zumari_directory';
/**
 * Used when the ports set no time of their own; the value goes both to the HTTP client and to the
 * timer in run.
 */
export const CENTRAL_PHONEBOOK_TIMEOUT_MS = 30_000;
export const CENTRAL_PHONEBOOK_AGENT = 'Zumari';

export interface CentralPhonebookCredentials {
  email: string;
  password: string;
  token: string;
  /**
   * A method rather than a value, so the hash is asked for only when the form falls back to it.
   */
  apiTokenHash(): string;
}

/**
 * Everything the request touches outside itself, so that each part can be replaced singly through
 * the constructor.
 */
export interface CentralPhonebookRequestPorts {
  store: Pick<Store<any>, 'dispatch' | 'state'>;
  credentials(): CentralPhonebookCredentials;
  send(req: HttpRequest, signal: AbortSignal): Promise<HttpResponse & { statusText?: string }>;
  getTimestamp(): Promise<number | undefined>;
  updateTimestamp(seconds: number): Promise<unknown> | unknown;
  errorToast(text: string): void;
  now(): number;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
  timeoutMs?: number;
}

function sessionCredentials(): CentralPhonebookCredentials {
  // Looked up anew for each request, so the form uses the session present at that moment.
  const session = getSharedService<{ getApiTokenHash?: () => string }>('XcproxyManager');
  return {
    email: getDecodedUserEmail(),
    password: getDecodedUserPassword(),
    token: getDecodedUserToken(),
    apiTokenHash: () => (typeof session?.getApiTokenHash === 'function' ? session.getApiTokenHash() : ''),
  };
}

export function defaultCentralPhonebookPorts(store: Pick<Store<any>, 'dispatch' | 'state'>): CentralPhonebookRequestPorts {
  return {
    store,
    credentials: sessionCredentials,
    send: (req, signal) => httpRequest(req, signal),
    getTimestamp: () => CentralPhonebookIDBService.getTimestamp(),
    updateTimestamp: (seconds) => CentralPhonebookIDBService.updateTimestamp(seconds),
    errorToast: (text) => void showToast(text, { type: 'error' }),
    now: () => Date.now(),
    log: createLogger('centralphonebook'),
  };
}

/** The form fields in their order: the credential by the first rule that holds, then the fetch time. */
export function centralPhonebookForm(credentials: CentralPhonebookCredentials, lastFetched: number): URLSearchParams {
  const form = new URLSearchParams();
  // Both parts are needed: an email without a password falls through to the token, giving the
  // fields token, last_fetched and check_only.
  if (credentials.email && credentials.password) {
    form.append('username', credentials.email);
    form.append('password', credentials.password);
  } else if (credentials.token) {
    form.append('token', credentials.token);
  } else {
    form.append('api_token', credentials.apiTokenHash());
  }
  form.append('last_fetched', String(lastFetched));
  form.append('check_only', '0');
  return form;
}

/**
 * Tells the request's own timeout from a cancellation, since both abort the same controller.
 */
class TimedOut extends Error {}

export class CentralPhonebookRequest {
  private pending: { controller: AbortController; done: Promise<void> } | null = null;
  private readonly ports: CentralPhonebookRequestPorts;

  constructor(store: Pick<Store<any>, 'dispatch' | 'state'>, ports: Partial<CentralPhonebookRequestPorts> = {}) {
    // Given ports win over the defaults, even a key given as undefined, so leave out what should
    // keep its default.
    this.ports = { ...defaultCentralPhonebookPorts(store), ...ports };
  }

  get isPending(): boolean {
    return this.pending !== null;
  }

  /** Sends the fetch and keeps it as the pending request; a pending one is aborted first. Completes when it is handled. */
  request(): Promise<void> {
    this.abort();
    const controller = new AbortController();
    // The clean-up runs later than the assignment below, even when run ends early. It compares
    // controllers because a cancelled request can finish after its successor started: if A ends
    // while B is pending, B must stay.
    const done = this.run(controller).finally(() => {
      if (this.pending?.controller === controller) this.pending = null;
    });
    this.pending = { controller, done };
    return done;
  }

  /** Cancels the pending request, when there is one; its answer is never applied. */
  abort(): void {
    const pending = this.pending;
    if (!pending) return;
    // Cleared before the signal fires, so abort listeners already see no pending request.
    this.pending = null;
    pending.controller.abort();
  }

  private async run(controller: AbortController): Promise<void> {
    const { ports } = this;
    const host: unknown = ports.store.state?.socket?.serverIp;
    if (!isHostAndPort(host)) {
      ports.log.warn('Central phonebook: no usable PBX host; nothing fetched');
      await this.failed('no PBX host');
      return;
    }
    let lastFetched = 0;
    try {
      lastFetched = (await ports.getTimestamp()) ?? 0;
    } catch {
      // A fetch time that cannot be read counts as none stored: 0 is sent and the fetch goes on.
      lastFetched = 0;
    }
    // A cancellation during the database read ends here, before the credentials are read or
    // anything is sent.
    if (controller.signal.aborted) return;
    const form = centralPhonebookForm(ports.credentials(), lastFetched);
    ports.log.info(`Central phonebook: fetching with the fields ${[...form.keys()].join(', ')} (last_fetched ${lastFetched})`);
    const timeoutMs = ports.timeoutMs ?? CENTRAL_PHONEBOOK_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Never resolves, so in the race below it can only lose to an answer or end the wait with an
    // error.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Must come before the abort. In the other order the client's abort error could win the
        // race, and the catch below would take the timeout for a cancellation and end without
        // stopping the spinner.
        reject(new TimedOut(`Request timed out after ${timeoutMs} ms`));
        controller.abort();
      }, timeoutMs);
    });
    let res: HttpResponse & { statusText?: string };
    try {
      res = await Promise.race([
        ports.send(
          {
            method: 'POST',
            url: new URL(CENTRAL_PHONEBOOK_PATH, `https://${host}`).toString(),
            headers: { 'X-Zumari-Agent': CENTRAL_PHONEBOOK_AGENT, 'Content-Type': 'application/x-www-form-urlencoded' },
            body: form.toString(),
            responseType: 'text',
            timeoutMs,
          },
          controller.signal,
        ),
        timeout,
      ]);
    } catch (error) {
      // A timeout is reported although the signal is aborted, and so is any error without an
      // abort. An error after a cancellation ends quietly, leaving spinner and messages to whoever
      // cancelled.
      if (error instanceof TimedOut || !controller.signal.aborted) {
        const reason = error instanceof Error ? error.message : String(error);
        ports.log.warn(`Central phonebook: the fetch failed: ${reason}`);
        await this.failed(reason);
      }
      return;
    } finally {
      clearTimeout(timer);
    }
    // The answer may arrive just as the request is cancelled; it is dropped before the store is
    // touched.
    if (controller.signal.aborted) return;
    // Done for any status, including those that lead to no further step below.
    await ports.store.dispatch('centralphonebook/setSyncingContacts', false);
    // Without a numeric status the code is 0, which matches no branch: only the spinner stops and
    // the log gets a line.
    const status = typeof res?.status === 'number' ? res.status : 0;
    ports.log.info(`Central phonebook: answer ${status}`);
    // 200 needs an object as its body; 304 and everything from 400 up pass on the status text
    // instead. Others, such as 204 or 302, change no contacts.
    if (status === 200) {
      let body: unknown;
      try {
        body = typeof res.body === 'string' ? JSON.parse(res.body) : res.body;
      } catch (error) {
        // Logs the error's name and the length only, because a JSON error message can quote the
        // answer, which holds contact data.
        ports.log.warn(`Central phonebook: the 200 answer is not JSON (${error instanceof Error ? error.name : 'error'}, ${String(res.body).length} characters); nothing changed`);
        return;
      }
      // Null and arrays are tested separately because typeof calls both "object".
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        ports.log.warn('Central phonebook: the 200 answer is not an object; nothing changed');
        return;
      }
      await this.result(200, body);
    } else if (status === 304 || status >= 400) {
      await this.result(status, typeof res.statusText === 'string' ? res.statusText : '');
    }
  }

  private result(code: number, bodyOrStatusText: unknown): Promise<void> {
    const { ports } = this;
    // Hands over just the ports needed to apply one answer; the returned promise keeps the request
    // pending until that is done.
    return new CentralPhonebookResult(code, bodyOrStatusText, {
      setContacts: (answer) => Promise.resolve(ports.store.dispatch('centralphonebook/setCentralPhonebookContacts', answer)),
      updateTimestamp: (seconds) => ports.updateTimestamp(seconds),
      errorToast: (text) => ports.errorToast(text),
      now: () => ports.now(),
      log: ports.log,
    }).apply();
  }

  /** A fetch that ended without an answer: the spinner stops and the failure shows. */
  private async failed(reason: string): Promise<void> {
    // The spinner is stopped first, so the message appears once the store has left its syncing
    // state.
    await this.ports.store.dispatch('centralphonebook/setSyncingContacts', false);
    this.ports.errorToast(`${contactsText.t('contacts.failed-to-get-contacts')}\n${contactsText.t('common.reason')} ${reason}`);
  }
}
