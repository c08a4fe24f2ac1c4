import type { Component } from 'vue';
import type { RouteComponent } from 'vue-router';
import { placeholderView } from './views/placeholderView';

type Loader = () => Promise<unknown>;

/** The screens of the route table, by component name. */
export const ROUTE_VIEW_NAMES = [
  'LoginScreen',
  'AuthForm',
  'FirstLogin',
  'ResetPassword',
  'TFA',
  'AboutView',
  'EulaView',
  'Home',
  'DialPadPane',
  'ContactPane',
  'ConferenceCall',
  'Preferences',
  'PreferencesPhone',
  'PhoneGeneral',
  'PhoneEmergencyLocation',
  'PreferencesAudio',
  'PreferencesAlerts',
  'PreferencesAppearance',
  'HelpView',
  'FeedbackForm',
  'MeetingsHome',
  'MeetingRoom',
] as const;
export type RouteViewName = (typeof ROUTE_VIEW_NAMES)[number];

// Each subsystem's screen plugs in here by its file name wherever it lives under renderer/;
// until it exists, the route shows a placeholder.
const found: Record<string, Loader> = import.meta.glob([
  '../**/{LoginScreen,AuthForm,FirstLogin,ResetPassword,TFA,AboutView,EulaView,Home,DialPadPane,ContactPane,ConferenceCall,Preferences,PreferencesPhone,PhoneGeneral,PhoneEmergencyLocation,PreferencesAudio,PreferencesAlerts,PreferencesAppearance,HelpView,FeedbackForm,MeetingsHome,MeetingRoom}.vue',
  '!./**',
]);

function fileBaseName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  return file.slice(0, file.length - '.vue'.length);
}

/** The loader of a screen found under renderer/, or undefined when none exists yet. */
export function findViewLoader(name: RouteViewName, modules: Record<string, Loader> = found): Loader | undefined {
  const matches = Object.keys(modules)
    .filter((path) => fileBaseName(path) === name)
    .sort();
  return matches.length ? modules[matches[0]] : undefined;
}

/** The route component of a screen: loaded on first use when it exists, else a placeholder. */
export function routeView(name: RouteViewName, hasChildren = false): RouteComponent | (() => Promise<Component>) {
  const load = findViewLoader(name);
  if (!load) return placeholderView(name, hasChildren);
  return async () => {
    const unit = (await load()) as { default?: Component };
    return (unit.default ?? unit) as Component;
  };
}
