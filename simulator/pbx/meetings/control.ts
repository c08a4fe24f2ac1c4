// The control API of the meetings connector: events on demand, faults, reset.
import type { RouteResult } from '../calls/control';
import type { MeetingsConnector } from './connector';

/**
 * Picks the action by exact path and returns null for a path it does not handle, which is distinct
 * from a 400 for a bad body. The request method is not looked at.
 */
export function routeMeetings(c: MeetingsConnector, path: string, body: Record<string, unknown>): RouteResult | null {
  switch (path) {
    case '/meetings/events': {
      const frame = body.frame;
      // null and arrays also have typeof "object", so both are excluded by name before action is
      // read.
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame) || typeof (frame as Record<string, unknown>).action !== 'string') {
        return { status: 400, body: { error: 'frame with an action required' } };
      }
      const f = frame as Record<string, unknown>;
      // a start or end announced for a stored meeting is that meeting's own change (as when its host starts it)
      if ((f.action === 'startEvent' || f.action === 'endEvent') && typeof f.id === 'string') c.setStatus(f.id, f.action === 'startEvent' ? 1 : 2);
      // Without an email, broadcast gets undefined and reaches every signed-in socket. The status
      // was set first, so a client that reacts to the event by asking for the meeting finds it
      // already changed.
      const email = typeof body.email === 'string' ? [body.email] : undefined;
      return { status: 200, body: { sessions: c.broadcast(f, email) } };
    }
    case '/meetings/faults': {
      // This is the connector's live object, so a change applies from the next frame it handles,
      // and a field left out of the body keeps its value.
      const f = c.faults;
      if (typeof body.silentPong === 'boolean') f.silentPong = body.silentPong;
      if (typeof body.ignoreNonce === 'boolean') f.ignoreNonce = body.ignoreNonce;
      const refuse = body.refuseAuth as { count?: unknown } | undefined;
      if (refuse && typeof refuse.count === 'number') f.refuseAuth = refuse.count;
      const fail = body.fail as Record<string, unknown> | undefined;
      if (fail) {
        if (typeof fail.action !== 'string' || typeof fail.error_code !== 'number') return { status: 400, body: { error: 'fail needs action and error_code' } };
        // Failures queue up, unlike refuseAuth, which is overwritten. The connector uses the
        // oldest entry for an action until its count runs out: entries with counts 2 and 1 fail
        // three requests. Ping, nonce and sign-in frames are answered before this queue is
        // consulted.
        f.fail.push({
          action: fail.action,
          error_code: fail.error_code,
          status: typeof fail.status === 'number' ? fail.status : fail.error_code,
          message: typeof fail.message === 'string' ? fail.message : `Simulated failure ${fail.error_code}`,
          ...(fail.details !== undefined ? { details: fail.details } : {}),
          count: typeof fail.count === 'number' ? fail.count : 1,
        });
      }
      const dropped = body.drop === true ? c.drop() : 0;
      return { status: 200, body: { ok: true, dropped } };
    }
    case '/meetings/reset':
      // Sockets and issued tokens survive a reset; the request log, faults and meetings do not.
      c.reset();
      return { status: 200, body: { ok: true } };
    default:
      return null;
  }
}
