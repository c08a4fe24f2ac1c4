// The events table of the proxy dispatcher: rows in matching order, the first row whose event
// name and condition hold handles the event; events without a row are ignored.
import type { XcproxyManager } from './XcproxyManager';
import type { Frame } from './responseRows';
import { SESSION_EVENT_ROWS } from './dispatch/eventTable';

export interface EventRow {
  match(event: string): boolean;
  when?(frame: Frame): boolean;
  run(session: XcproxyManager, frame: Frame, rawText: string): void;
}

export const EVENT_ROWS: EventRow[] = SESSION_EVENT_ROWS;
