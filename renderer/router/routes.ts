/*
 * Builds the nested route table that createAppRouter hands to vue-router, resolving the screens
 * through routeView as the table is built. Records with children pass true as the second argument,
 * so that even a placeholder renders the child route inside itself. The route names and the params
 * extension, confid and user_id are also what the guard matches on, so renaming one here without
 * changing guard.ts silently switches off its rule. Both meeting routes, for example, are blocked
 * by their shared "Home.Meeting" prefix.
 */
import type { RouteRecordRaw } from 'vue-router';
import NoActiveSessionView from './views/NoActiveSessionView.vue';
import { routeView } from './viewRegistry';

/** The route table of the UI. */
export function createRoutes(): RouteRecordRaw[] {
  // vue-router ranks paths by how specific they are, so the catch-all entries lose to the named
  // paths beside them whatever their order. Redirects are followed before the guard runs:
  // "/preferences/foo" becomes "/preferences/phone", then "/preferences/phone/general", and the
  // guard judges that last route alone.
  return [
    {
      path: '/login',
      name: 'Login',
      component: routeView('LoginScreen', true),
      children: [
        { path: '', name: 'Login.Normal', component: routeView('AuthForm') },
        { path: 'first-time', name: 'Login.FirstTime', component: routeView('FirstLogin') },
        { path: 'reset-password', name: 'Login.PasswordReset', component: routeView('ResetPassword') },
        { path: 'tfa', name: 'Login.TFA', component: routeView('TFA') },
      ],
    },
    { path: '/about', name: 'About', component: routeView('AboutView') },
    { path: '/eula', name: 'Eula', component: routeView('EulaView') },
    {
      path: '/',
      name: 'Home',
      component: routeView('Home', true),
      children: [
        { path: 'dialer', name: 'Home.Dialer', component: routeView('DialPadPane') },
        { path: 'contact/:extension', name: 'Home.Contact', component: routeView('ContactPane'), props: true },
        {
          path: 'arhived/:user_id',
          name: 'Home.Archived',
          component: routeView('ContactPane'),
          // The param and the prop differ in spelling, so props: true would not fill userId. A
          // user_id of 42 arrives as the string "42", while the contact route gives this same pane
          // its extension instead.
          props: (route) => ({ userId: route.params.user_id }),
        },
        { path: 'conference/:confid', name: 'Home.Conference', component: routeView('ConferenceCall'), props: true },
        {
          path: 'preferences',
          name: 'Home.Preferences',
          component: routeView('Preferences', true),
          children: [
            {
              path: 'phone',
              name: 'Home.Preferences.Phone',
              component: routeView('PreferencesPhone', true),
              redirect: { name: 'Home.Preferences.Phone.General' },
              children: [
                { path: 'general', name: 'Home.Preferences.Phone.General', component: routeView('PhoneGeneral') },
                {
                  path: 'emergency-location',
                  name: 'Home.Preferences.Phone.EmergencyLocation',
                  component: routeView('PhoneEmergencyLocation'),
                },
              ],
            },
            { path: 'audio', name: 'Home.Preferences.Audio', component: routeView('PreferencesAudio') },
            { path: 'alerts', name: 'Home.Preferences.Alerts', component: routeView('PreferencesAlerts') },
            { path: 'appearance', name: 'Home.Preferences.Appearance', component: routeView('PreferencesAppearance') },
            { path: ':pathMatch(.*)*', redirect: '/preferences/phone' },
          ],
        },
        {
          path: 'help',
          name: 'Home.Help',
          component: routeView('HelpView', true),
          children: [
            { path: 'about', name: 'Home.Help.About', component: routeView('AboutView') },
            { path: 'feedback', name: 'Home.Help.FeedbackForm', component: routeView('FeedbackForm') },
            { path: ':pathMatch(.*)*', redirect: '/help/about' },
          ],
        },
        { path: 'meetings', name: 'Home.Meeting.CreateMeeting', component: routeView('MeetingsHome') },
        { path: 'meeting', name: 'Home.Meeting', component: routeView('MeetingRoom') },
        { path: 'no-sessions/:sessions', name: 'Home.NoActiveSessionView', component: NoActiveSessionView },
      ],
    },
    { path: '/:pathMatch(.*)*', redirect: '/login' },
  ];
}
