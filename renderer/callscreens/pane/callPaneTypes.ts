/** What the in-call pane reads of its directory contact. */
export interface PaneContact {
  name?: string;
  [field: string]: unknown;
}

/** What the in-call pane reads of a PBX conference. */
export interface PaneConference {
  name?: string;
  number?: string;
  dynamic_conf?: unknown;
  [field: string]: unknown;
}
