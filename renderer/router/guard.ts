import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router';
import { createLogger } from '@/foundation/logger/createLogger';

const routerLog = createLogger('router');

const CLICK_TO_DIAL_PREFIX = 'web+zumari://';

/** What the guard reads and changes of the root store (state, getters, operations). */
export interface GuardStore {
  state: any;
  getters: any;
  dispatch(type: string, payload?: unknown): unknown;
  commit(type: string, payload?: unknown): void;
}

export interface GuardDeps {
  getStore(): GuardStore | undefined;
  /** Steps the page's history back by one entry. */
  historyBack(): void;
  /** The query part of the page address ("?..." or empty). */
  pageQuery(): string;
  /** Replaces the page address, without a history entry, by its origin and path alone. */
  replaceAddressWithoutQuery(): void;
}

/** Set by every step through the page's history; read and cleared by the forbidden-route rule. */
export const navigationFlags = { popStateDetected: false };

function isLoginPath(path: string): boolean {
  return path === '/login' || path === '/login/';
}

function nameOf(route: RouteLocationNormalized): string {
  return typeof route.name === 'string' ? route.name : '';
}

function param(route: RouteLocationNormalized, name: string): string {
  const value = route.params[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

function callSessionsOf(store: GuardStore): any[] {
  const sessions = store.state?.callmanager?.callSessions;
  return Array.isArray(sessions) ? sessions : [];
}

function contactOf(store: GuardStore, extension: string): unknown {
  const contacts = store.state?.contacts;
  if (!contacts || typeof contacts.getByExtension !== 'function') return undefined;
  return contacts.getByExtension(extension);
}

function isArchivedUser(store: GuardStore, userId: string): boolean {
  const users = store.state?.archivedUsers;
  return userId !== '' && Array.isArray(users) && users.some((u: { user_id?: unknown } | null) => u?.user_id === userId);
}

/**
 * Logs a route change once it has happened: a navigation that was cancelled, left to a history
 * step or stayed on the same path (the first one, from "/" to "/") changed nothing.
 */
export function logToConsole(to: RouteLocationNormalized, from: RouteLocationNormalized, failure?: unknown): void {
  if (failure || to.path === from.path) return;
  // Paths only: the query may carry an SSO token.
  routerLog.info(`changed route from: ${from.path} to: ${to.path}`);
}

export function isRouteGuarded(store: GuardStore, to: RouteLocationNormalized, from: RouteLocationNormalized): boolean {
  if (to.path === '/about') return false;
  const loggedOut = store.state?.socket?.userLoggedOut !== false;
  if (loggedOut && isLoginPath(from.path)) {
    if (isLoginPath(to.path)) return true;
    if (to.path === '/login/first-time') return store.state?.isAllowedToFirstTimeLoginRoute !== true;
    if (to.path === '/login/tfa' || to.path === '/login/reset-password') return false;
    return true;
  }
  if (!loggedOut && (isLoginPath(to.path) || to.path === '/login/first-time' || to.path === '/login/tfa')) return true;
  return false;
}

export function isRouteForbidden(store: GuardStore, to: RouteLocationNormalized, from: RouteLocationNormalized): boolean {
  const name = nameOf(to);
  const extension = param(to, 'extension');
  const confid = param(to, 'confid');
  const contact = name === 'Home.Contact' ? contactOf(store, extension) : undefined;
  let callSession: any;
  if (name === 'Home.Contact') {
    callSession = callSessionsOf(store).find((session) => session?.call?.connectedNum !== undefined && String(session.call.connectedNum) === extension);
  } else if (name === 'Home.Conference') {
    callSession = callSessionsOf(store).find((session) => session?.confid !== undefined && session.confid !== null && String(session.confid) === confid);
  }

  const wasHistoryStep = navigationFlags.popStateDetected;
  navigationFlags.popStateDetected = false;
  if (wasHistoryStep) {
    if (name === 'Home.Contact') {
      const selection = { extension, callSession: callSession ?? null };
      store.commit('SET_SELECTED_EXTENSION', selection);
      if (contact) store.commit('HANDLE_SELECTED_EXTENSION', selection);
    } else if (name === 'Home.Conference' && callSession) {
      store.commit('SET_SELECTED_CONFERENCE', callSession);
    }
  }

  const fromName = nameOf(from);
  if (!fromName.includes('Home') && !fromName.includes('Login')) return false;
  if (name === 'Home.Contact') return !callSession && !contact;
  // a deleted user's page opens for a deleted user only (selecting one navigates here)
  if (name === 'Home.Archived') return !isArchivedUser(store, param(to, 'user_id'));
  if (name === 'Home.Conference') return !callSession;
  return false;
}

export function isRouteDisabled(store: GuardStore, to: RouteLocationNormalized): boolean {
  const name = nameOf(to);
  if (name.startsWith('Home.Meeting')) return store.getters?.isMeetingsEnabled !== true;
  return name === 'Home.Preferences.Phone.EmergencyLocation' && !store.getters?.isEmergencyLocationFeatureEnabled;
}

export function handleSSOParameters(store: GuardStore, deps: GuardDeps): void {
  const params = Object.fromEntries(new URLSearchParams(deps.pageQuery()).entries());
  Promise.resolve(store.dispatch('handleSsoLoginParameters', params))
    .catch((error: unknown) => routerLog.error('SSO parameters not handled:', error instanceof Error ? error.name : 'Error'))
    .finally(() => deps.replaceAddressWithoutQuery());
}

/** A remembered route as the store keeps it. */
export function rememberedLocation(to: RouteLocationNormalized): RouteLocationRaw {
  return { path: to.path, query: { ...to.query }, hash: to.hash };
}

/**
 * The guard run before every navigation. Its result: true goes on, false cancels, a location
 * redirects; a promise that never settles leaves the navigation to the history step it started.
 */
export function createRouteGuard(deps: GuardDeps) {
  return (to: RouteLocationNormalized, from: RouteLocationNormalized): boolean | RouteLocationRaw | Promise<never> => {
    const store = deps.getStore();
    if (!store) return true;

    if (nameOf(to) === 'Home.Dialer') {
      const raw = to.query.clickToDialNumber;
      const number = Array.isArray(raw) ? raw[0] : raw;
      if (typeof number === 'string' && number !== '') {
        store.dispatch('setClickToDialNumber', number.replace(CLICK_TO_DIAL_PREFIX, ''));
        return true;
      }
    }

    if (to.path.startsWith('/login')) {
      const query = deps.pageQuery();
      if (query.includes('sso_token') || query.includes('error_code')) {
        handleSSOParameters(store, deps);
        return true;
      }
    }

    if (isRouteGuarded(store, to, from)) return false;

    if (isRouteForbidden(store, to, from) || isRouteDisabled(store, to)) {
      if (from.path.startsWith('/login')) return '/dialer';
      deps.historyBack();
      return new Promise<never>(() => {});
    }

    if (from.path === '/' && to.path !== '/' && !to.path.startsWith('/login')) {
      store.dispatch('setNavigatedRoute', rememberedLocation(to));
      return true;
    }
    const remembered = store.state?.navigatedRoute as RouteLocationRaw | null | undefined;
    if (from.path === '/login' && remembered && !to.path.startsWith('/login')) {
      store.dispatch('setNavigatedRoute', null);
      return remembered;
    }
    return true;
  };
}
