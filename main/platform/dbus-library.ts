// The D-Bus library, with the XML parsers and number types it brings, is loaded at its first use:
// a shell without a session bus (or that never needs it) never loads it.
import type * as DBusNext from 'dbus-next';

export type DBusLibrary = typeof DBusNext;

let loading: Promise<DBusLibrary> | null = null;

export function loadDBusLibrary(): Promise<DBusLibrary> {
  loading ??= import('dbus-next').then((m) => (m as { default?: DBusLibrary }).default ?? m);
  return loading;
}
