// The control API of the meetings' screen room: far-end presenters on command
// (POST /meetings/{id}/screen {from, paused?, displayName?}; DELETE ends them) and kicks
// (POST /meetings/{id}/kick {peer?}: the kick record to every peer of the screen room).
import type { RouteResult } from '../calls/control';
import type { MediaRooms } from '../../media/rooms';
import type { ScreenPresenters } from '../../media/screenPresenters';

/**
 * As with participants, an optional "/remove" in group 2 marks the request that ends presenting.
 */
const SCREEN = /^\/meetings\/([^/]+)\/screen(\/remove)?$/;
const KICK = /^\/meetings\/([^/]+)\/kick$/;
const NAME = /^[A-Za-z0-9._-]{1,100}$/;

/**
 * Kicks go to the screen room, while the video room is read just to look up a display name. Paths
 * that match neither pattern give null.
 */
export async function routeScreen(video: MediaRooms, screen: MediaRooms, presenters: ScreenPresenters, path: string, body: Record<string, unknown>): Promise<RouteResult | null> {
  const k = KICK.exec(path);
  if (k) {
    if (body.peer !== undefined && typeof body.peer !== 'string') return { status: 400, body: { error: 'peer must be a text' } };
    // A missing peer passes the check above and reaches kick as undefined.
    return { status: 200, body: { peers: screen.kick(decodeURIComponent(k[1]), body.peer as string | undefined) } };
  }
  const m = SCREEN.exec(path);
  if (!m) return null;
  const id = decodeURIComponent(m[1]);
  // Handled before from is validated, because stopping works without a presenter's name; a from
  // that is not a text counts as absent.
  if (m[2]) return { status: 200, body: { stopped: presenters.stopPresenting(id, typeof body.from === 'string' ? body.from : undefined) } };
  if (typeof body.from !== 'string' || !NAME.test(body.from)) return { status: 400, body: { error: 'from must be a peer name (letters, digits, . _ -)' } };
  if (body.paused !== undefined && typeof body.paused !== 'boolean') return { status: 400, body: { error: 'paused must be true or false' } };
  if (body.displayName !== undefined && (typeof body.displayName !== 'string' || body.displayName.length > 200)) return { status: 400, body: { error: 'displayName must be a text' } };
  const farEnd = (video.farEnds.state() as Array<{ uuid: string; displayName: string }>).find((f) => f.uuid === body.from);
  // The name given in the body wins, then that of the video far end with the same uuid, then the
  // peer name itself. With from "p1" and a far end called "Ann", the result is "Ann". An empty
  // displayName is kept, since ?? skips only null and undefined.
  const displayName = (body.displayName as string | undefined) ?? farEnd?.displayName ?? body.from;
  return { status: 200, body: await presenters.present(id, body.from, displayName, body.paused === true) };
}
