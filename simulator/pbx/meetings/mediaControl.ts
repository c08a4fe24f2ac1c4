// The control API of the meetings' media rooms: far-end participants on demand
// (POST /meetings/{id}/participants {count, video, names}; DELETE removes them).
import type { RouteResult } from '../calls/control';
import type { MediaRooms } from '../../media/rooms';

/**
 * Group 1 is the meeting id, still percent-encoded. Group 2 is set only when the path ends in
 * "/remove", which is how a removal is told from an addition.
 */
const PARTICIPANTS = /^\/meetings\/([^/]+)\/participants(\/remove)?$/;
const CHAT = /^\/meetings\/([^/]+)\/participants\/([^/]+)\/chat$/;

/** A file to share: {name, content} texts (and an optional media type). */
function fileOf(v: unknown): { file?: { name: string; content: string; type?: string } } {
  // A missing or malformed file yields an empty object, so spreading the result adds no file key
  // to the command.
  if (typeof v !== 'object' || v === null) return {};
  const f = v as Record<string, unknown>;
  if (typeof f.name !== 'string' || typeof f.content !== 'string') return {};
  return { file: { name: f.name, content: f.content, ...(typeof f.type === 'string' ? { type: f.type } : {}) } };
}

/**
 * Tries the chat path first, then the participants path, and returns null when neither matches.
 * Both patterns are anchored at each end, so a path can match just one of them.
 */
export async function routeMedia(media: MediaRooms, path: string, body: Record<string, unknown>): Promise<RouteResult | null> {
  const c = CHAT.exec(path);
  if (c) {
    // Fields of the wrong type are left out instead of being refused. The tests are on type, not
    // truthiness, so an empty text and hand: false still go through.
    const command = {
      ...(typeof body.text === 'string' ? { text: body.text } : {}),
      ...(typeof body.hand === 'boolean' ? { hand: body.hand } : {}),
      ...(typeof body.reaction === 'string' ? { reaction: body.reaction } : {}),
      ...(typeof body.lowerHand === 'string' ? { lowerHand: body.lowerHand } : {}),
      ...(typeof body.link === 'string' ? { link: body.link } : {}),
      ...(typeof body.card === 'string' ? { card: body.card } : {}),
      ...fileOf(body.file),
    };
    const shared = await media.farEnds.chatCommand(decodeURIComponent(c[2]), command);
    return { status: 200, body: { ok: true, ...shared } };
  }
  const m = PARTICIPANTS.exec(path);
  if (!m) return null;
  const id = decodeURIComponent(m[1]);
  if (m[2]) {
    // Entries that are not texts are dropped. A body without a list passes undefined, which remove
    // can tell apart from an empty list.
    const uuids = Array.isArray(body.uuids) ? body.uuids.filter((u): u is string => typeof u === 'string') : undefined;
    return { status: 200, body: { removed: media.farEnds.remove(id, uuids) } };
  }
  // A missing count means 1. The check below refuses 0, 51, 2.5 and the text "3" alike, since
  // nothing is converted.
  const count = body.count === undefined ? 1 : body.count;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 50) return { status: 400, body: { error: 'count must be 1-50' } };
  if (body.names !== undefined && !(Array.isArray(body.names) && body.names.every((n) => typeof n === 'string'))) return { status: 400, body: { error: 'names must be a list of texts' } };
  // Video is on unless the body says false, while chat is off unless it says true. The number of
  // names is not compared with count here.
  const uuids = await media.addFarEnds(id, { count, video: body.video !== false, chat: body.chat === true, ...(Array.isArray(body.names) ? { names: body.names as string[] } : {}) });
  return { status: 200, body: { uuids } };
}
