import { v1 as uuidv1 } from 'uuid';

/** The client identifier of this build, put in front of every resource id. */
export const RESOURCE_CLIENT_ID = 'halverin-desktop-';

/** A new resource id: the build's client identifier and a time-based UUID. */
export function generateResourceId(): string {
  return `${RESOURCE_CLIENT_ID}${uuidv1()}`;
}
