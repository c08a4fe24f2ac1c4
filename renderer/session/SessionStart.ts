// The start of a signed-in session: the sign-in record is stored, the local database opened and
// the licence's brand applied, then the "init" batch; its end starts the softphone, the requests
// after it, the chat synchronisation and the meetings. A start that cannot go on ends the
// connection's sign-in as a failure.
import { sessionServices } from './SessionServices';
import { SocketState } from './SocketState';
import type { SessionContext } from './SessionContext';
import type { Frame } from './responseRows';
import { fieldText } from './frameValues';
import { describe } from './dispatch/storeOps';
import { SoftBrand } from './softbrand/SoftBrand';
import { BrandingDownloader } from './softbrand/BrandingDownloader';
import { setAppFavicon } from './softbrand/editionIcons';
import { ReportService } from './report/ReportService';

/** Error code of a session start that failed on this side (local store, unreadable answer). */
export const SESSION_START_FAILED = 0;

/**
 * Sent together in one frame by sendInitRequest, so the "init" batch has a single end, which
 * handleInitEnd answers.
 */
export const INIT_ACTIONS = [
  'extensions',
  'cmd_departments',
  'cmd_meetme_list',
  'cmd_exchora_config',
  'queues',
  'tenant_list',
  'cmd_get_addresses',
] as const;

/**
 * Sent by handleInitEnd as one frame each, in this order; the session test compares the order with
 * what the PBX received.
 */
export const AFTER_INIT_ACTIONS = [
  'cmd_hints',
  'cmd_vm_list',
  'xcproxy_clients_list',
  'cmd_get_enhanced_services',
  'cmd_get_callerid_numbers',
  'cmd_get_presence',
  'cmd_sys_features',
  'cmd_ivrs',
  'cmd_get_ring_groups',
  'cmd_get_sms_permissions',
] as const;

/**
 * The steps call one another mostly through ctx.session and keep their results there (user id,
 * secret, extension, call history), so this class holds no state beyond the context it is given.
 */
export class SessionStart {
  constructor(private readonly ctx: SessionContext) {}

  /** Ends the current connection's sign-in as a failure: the notice, then the close. */
  failSessionStart(reason: string): void {
    const { session, log } = this.ctx;
    log.error(`${reason}; the session is closed`);
    // The notice is guarded so that a throwing listener cannot keep the disconnect below from
    // running.
    try {
      session.emitter.emit('auth-err', SESSION_START_FAILED, reason);
    } catch (e) {
      log.error(`A listener of the sign-in failure failed: ${describe(e)}`);
    }
    session.disconnect();
  }

  /**
   * Runs the start in a fixed order: tokens and user fields first, then database and brand, then
   * listeners, then "init". Later steps read what earlier ones stored, so moving one can leave
   * another with old or empty values.
   */
  async applyAuthResponse(record: Frame): Promise<void> {
    const { ctx } = this;
    const { session, log } = ctx;
    // Remembered before the wait, so that afterwards the check can tell this connection from a
    // newer one.
    const ws = ctx.connection.current;
    if (typeof record.auth_token === 'string' && record.auth_token !== '') sessionServices.tokens()?.setAuthToken(record.auth_token);
    // The field is a comma-separated list and entries are trimmed: "12, 200" matches, "2000" does
    // not.
    if (typeof record.modules === 'string' && record.modules.split(',').some((m) => m.trim() === '200')) {
      void ctx.dispatch('preferences/setCallPopupEnabled', true);
    }
    if ('display_message_code' in record) {
      const notice: Frame = { display_message_code: record.display_message_code };
      if ('display_message_text' in record) notice.display_message_text = record.display_message_text;
      void ctx.dispatch('saveNotifications', [notice]);
    }
    session.setAuthCookies(fieldText(record.token));
    sessionServices.pageSession()?.setItem('dont-reconnect', '0');
    // Has to come before initializeIDB, which opens the database with the user id and secret set
    // here.
    session.storeAuthInfo(record);

    // Database and brand are waited for together, so a slow brand download also delays "init".
    // Only the database result decides whether the start goes on.
    const [dbOk] = await Promise.all([session.initializeIDB(), session.applyBrand(record)]);
    // The connection may have closed during the wait: its teardown owns the notices then.
    if (!ctx.connection.isCurrentOpen(ws)) {
      log.warn('The connection closed while the session started; "init" is not sent');
      return;
    }
    if (!dbOk) {
      this.failSessionStart('The local database could not be opened');
      return;
    }
    const softphone = sessionServices.softphone();
    try {
      // A later sign-in in the same page comes through here again; the check keeps it from adding
      // a second set of listeners. They must be in place before "init" goes out, because
      // handleInitEnd raises "authSIP" on them.
      if (softphone && !softphone.hasEventListeners()) softphone.initializeEventListeners();
      const headset = sessionServices.headset();
      if (headset?.isSubscriptionClosed()) headset.initHeadsetEventListeners();
    } catch (e) {
      log.error(`Softphone or headset set-up failed: ${describe(e)}`);
    }
    session.sendInitRequest();
    try {
      sessionServices.requestNotificationPermission?.();
    } catch (e) {
      log.warn(`Notification permission request failed: ${describe(e)}`);
    }
    void ReportService.sendReport(session.currentUserId, sessionServices.store()?.state.exchoraInfo);
    // Drops the sign-in answer kept in the store, which a 2-step sign-in holds there until the
    // code is verified.
    void ctx.dispatch('setAuthResponse', null);
    const teamsVersion = fieldText(sessionServices.store()?.state.teamsVersion);
    // The page's getUpdateUrl gives "" while the update host is unknown or the version has no
    // usable major and minor part; no check is sent then.
    if (teamsVersion !== '') {
      const url = sessionServices.getUpdateUrl?.(teamsVersion) ?? '';
      if (url) sessionServices.shell()?.send('check-for-updates', url);
    }
    try {
      sessionServices.teams()?.sendZumariSessionId(fieldText(record.zumari_sessionID));
    } catch (e) {
      log.warn(`Sending the session id to the Teams side failed: ${describe(e)}`);
    }
  }

  /**
   * Tokens and tenant code are stored only when they are non-empty strings, so a record without
   * them leaves the stored ones alone. Extension, secret and user id are overwritten each time.
   */
  storeAuthInfo(record: Frame): void {
    const { ctx } = this;
    const session = ctx.session;
    if (typeof record.token === 'string' && record.token !== '') void ctx.dispatch('socket/storeUserToken', record.token);
    if (typeof record.api_token === 'string' && record.api_token !== '') void ctx.dispatch('socket/storeApiToken', record.api_token);
    // AUTHORIZED is set before the database is open and before "init" is sent, so this state alone
    // does not mean that the session is ready.
    ctx.setSocketState(SocketState.AUTHORIZED);
    void ctx.dispatch('setExchoraInfo', record);
    void ctx.dispatch('socket/setZumariSessionId', fieldText(record.zumari_sessionID));
    if (typeof record.tenant_code === 'string' && record.tenant_code !== '') void ctx.dispatch('socket/setTenantCode', record.tenant_code);
    session.currentUserExt = fieldText(record.extension);
    session.currentUserSecret = fieldText(record.secret);
    session.currentUserId = fieldText(record.chat_user_id);
  }

  /** Opens the user's local database and derives its key; false when either fails. */
  async initializeIDB(): Promise<boolean> {
    const { session, log } = this.ctx;
    const db = sessionServices.db();
    try {
      if (db) await db.initialize(session.currentUserId, session.currentUserSecret);
      else log.warn('No local database bound; the session runs without one');
      const crypto = sessionServices.crypto();
      if (crypto) await crypto.init(session.currentUserSecret);
    } catch (e) {
      log.error(`Opening the local database failed: ${describe(e)}`);
      return false;
    }
    // Unlike the database, the call history is optional: a failure leaves it null and the start
    // goes on.
    try {
      session.callHistory = sessionServices.makeCallHistory?.(session) ?? null;
    } catch (e) {
      log.error(`The call history could not be set up: ${describe(e)}`);
      session.callHistory = null;
    }
    return true;
  }

  /**
   * Gives null both when the downloader cannot be constructed and when the answer does not enable
   * a brand.
   */
  async getSoftBrand(license: unknown, tenantCode: unknown): Promise<SoftBrand | null> {
    let downloader: BrandingDownloader;
    try {
      downloader = new BrandingDownloader(fieldText(license), fieldText(tenantCode), sessionServices.appInfo().version);
    } catch {
      return null;
    }
    const answer = await downloader.download();
    const enabled = answer.enabled;
    // Only true or a non-zero number enables the brand: 1 does, while 0 and the string "1" give
    // null.
    if (enabled === true || (typeof enabled === 'number' && enabled !== 0)) return SoftBrand.constructFromJSONObject(answer.softbrand);
    return null;
  }

  /** Applies the licence's soft brand, then the page title and icon; never fails. */
  async applyBrand(record: Frame): Promise<void> {
    const { ctx } = this;
    const branding = sessionServices.branding();
    try {
      if (branding.APP_EDITION === 'halverin') {
        const brand = await ctx.session.getSoftBrand(record.license, record.tenant_code);
        // An empty or missing appName falls back to companyName; with neither, APP_NAME stays as
        // it was.
        const name = brand?.appName ? brand.appName : brand?.companyName;
        if (typeof name === 'string' && name !== '') branding.APP_NAME = name;
        // The store is told even when there is no brand (null), the shell only when there is one.
        await ctx.dispatch('setSoftBrand', brand);
        if (brand) sessionServices.shell()?.send('softbrand', brand.toJSON());
      }
    } catch (e) {
      ctx.log.warn(`Applying the soft brand failed: ${describe(e)}`);
    }
    // Comes after the brand because it reads the APP_NAME that may just have changed, and outside
    // the try so that a failed brand still gets a title.
    ctx.session.setAppTitle();
    try {
      setAppFavicon(sessionServices.document(), branding.APP_EDITION);
    } catch (e) {
      ctx.log.warn(`Setting the page icon failed: ${describe(e)}`);
    }
  }

  setAppTitle(): void {
    const doc = sessionServices.document();
    if (doc) doc.title = sessionServices.branding().APP_NAME;
  }

  sendInitRequest(): void {
    this.ctx.session.send({ action: 'init', actionid: 'zumari_web_init', actions: INIT_ACTIONS.map((action) => ({ action })) });
  }

  /** What the end of the "init" batch starts. */
  handleInitEnd(): void {
    // Each start has its own guard, so a failing softphone, chat or meetings start does not hold
    // back the steps after it.
    const { ctx } = this;
    const { session, log } = ctx;
    log.info('Client initialized successfully');
    try {
      sessionServices.softphone()?.emit('authSIP', sessionServices.store()?.state.currentUser, session.currentUserSecret);
    } catch (e) {
      log.error(`Starting the softphone failed: ${describe(e)}`);
    }
    for (const action of AFTER_INIT_ACTIONS) session.send({ action });
    try {
      sessionServices.startChatSync?.();
    } catch (e) {
      log.error(`Starting the chat synchronisation failed: ${describe(e)}`);
    }
    try {
      // Promise.resolve also accepts a missing starter's undefined; the inner catch takes a
      // rejected start, the outer one a start that throws at once.
      void Promise.resolve(sessionServices.startMeetings?.()).catch((e: unknown) => log.error(`Starting the meetings failed: ${describe(e)}`));
    } catch (e) {
      log.error(`Starting the meetings failed: ${describe(e)}`);
    }
    void ctx.dispatch('centralphonebook/loadCentralPhonebookContacts');
    void ctx.navigate('Home.Dialer', { tab: 'all' });
    session.registerProtocolHandler();
  }
}
