// Control routes of the SIP side: incoming calls that ring the softphone, the far end's BYE and
// the SIP faults.
import { callFaultsState, parseCallFaults } from '../calls/callFaults';
import { CONNECTED } from '../calls/calls';
import { routeTelephony, type RouteResult } from '../calls/control';
import { ORDER_GAP_MS, ORDERS, type IncomingOrder, type SoftphoneLegs } from '../calls/softphone-leg';
import type { Telephony } from '../calls/telephony';
import type { Frame } from '../calls/wire';
import { DEFAULT_ORDER_HOLD_MS } from './registrar';
import type { SipServer } from './server';

const bad = (error: string): RouteResult => ({ status: 400, body: { error } });

/** The SIP routes; null for a path they do not own (the call side's routes then apply). */
export async function routeSip(legs: SoftphoneLegs, server: SipServer, t: Telephony, path: string, body: Frame): Promise<RouteResult | null> {
  // Without 'softphone' among the legs the request falls through to the final null. All fields
  // below are checked before routeTelephony makes the call, so a 400 here leaves no call behind.
  if (path === '/calls/incoming' && Array.isArray(body.legs) && body.legs.includes('softphone')) {
    const order = (body.order ?? 'record-first') as IncomingOrder;
    if (!ORDERS.includes(order)) return bad(`order must be one of ${ORDERS.join(', ')}`);
    if (body.auto_answer !== undefined && typeof body.auto_answer !== 'boolean') return bad('auto_answer must be true or false');
    const gap = body.gap_ms ?? ORDER_GAP_MS;
    if (typeof gap !== 'number' || !Number.isInteger(gap) || gap < 0 || gap > 10_000) return bad('gap_ms must be 0 to 10000 milliseconds');
    // Only a known user can fail the registration check; an unknown `to` goes on to
    // routeTelephony, whose refusal is passed back unchanged.
    const owner = t.user(body.to);
    if (owner && !legs.binding(owner)) return { status: 409, body: { error: 'the softphone of the user is not registered' } };
    // `withheld` comes after the spread, so it replaces any value the request itself carried.
    const made = routeTelephony(t, path, { ...body, withheld: order === 'invite-first' || order === 'invite-only' });
    if (!made || made.status !== 200) return made;
    const call = t.calls.find(made.body.uid);
    if (!call) return made;
    // Wrapped in a function because the order decides when it runs: after a delay with the reply
    // already sent, or at once with the reply waiting for it.
    const ring = () => legs.ringSoftphone(call, { order, autoAnswer: body.auto_answer === true, gapMs: gap });
    if (order === 'record-first' || order === 'no-header') {
      // The reply goes out before this timer fires, so a failed ring can no longer change the
      // status and is recorded by finishing the call instead. unref keeps a pending ring from
      // holding the process open.
      setTimeout(() => void ring().catch((e: unknown) => t.calls.finish(call, `softphone not rung: ${String(e)}`)), gap).unref();
    } else {
      try {
        // Awaited so that a failure still reaches the requester as a 409; the call already exists
        // by then and has to be finished first.
        await ring();
      } catch (e) {
        t.calls.finish(call, 'softphone not rung');
        return { status: 409, body: { error: e instanceof Error ? e.message : String(e) } };
      }
    }
    return { status: 200, body: { ...made.body, order } };
  }
  const answer = /^\/calls\/([^/]+)\/answer$/.exec(path);
  if (answer) {
    const call = t.calls.find(decodeURIComponent(answer[1]));
    // With no device named, the first ringing leg decides, so an incoming call whose softphone leg
    // rings first is refused here as well.
    const device = body.device ?? call?.legs.find((l) => l.state === 'ringing')?.device;
    if (call && call.incoming === 1 && device === 'softphone') return { status: 409, body: { error: 'the softphone answers by SIP' } };
    // A call the softphone placed: its far end picks up (200 OK) now.
    if (call && call.incoming === 0 && legs.farEndAnswer(call)) return { status: 200, body: { uid: call.uid } };
  }
  const hold = /^\/calls\/([^/]+)\/hold$/.exec(path);
  if (hold && typeof body.on === 'boolean') {
    // a softphone leg's far end also stops its audio; the call side records the hold
    const call = t.calls.find(decodeURIComponent(hold[1]));
    // Only a connected call passes the hold on to the softphone's far end. The null that follows
    // is returned in either case, so the call side handles the same request too.
    if (call && call.state === CONNECTED) legs.farHold(call, body.on);
    return null;
  }
  const bye = /^\/calls\/([^/]+)\/bye$/.exec(path);
  if (bye) {
    const call = t.calls.find(decodeURIComponent(bye[1]));
    if (!call) return { status: 404, body: { error: `no live call ${bye[1]}` } };
    // legs.bye reports whether there was an answered softphone leg to end, which separates this
    // 409 from the 404 for an unknown call.
    return legs.bye(call) ? { status: 200, body: { uid: call.uid } } : { status: 409, body: { error: 'the call has no answered softphone leg' } };
  }
  // Each field is optional and an absent one leaves its setting alone, so an empty body just reads
  // back the current state.
  if (path === '/sip/faults') {
    const r = body.register;
    if (r !== undefined) {
      if (r === null || r === 0) server.registrar.fault = null;
      else if (r === 'hang' || (Number.isInteger(r) && (r as number) >= 300 && (r as number) <= 699)) server.registrar.fault = r as number | 'hang';
      else return bad('register must be a status 300-699, "hang" or null');
    }
    const inv = body.invite;
    if (inv !== undefined) {
      if (typeof inv !== 'object' || inv === null || Array.isArray(inv)) return bad('invite must map numbers to statuses (null clears)');
      // Entries are merged into the existing map: {"200": 486, "201": null} sets one number,
      // clears another and leaves the rest as they were.
      for (const [number, status] of Object.entries(inv)) {
        if (status === null || status === 0) legs.faults.invite.delete(number);
        else if (Number.isInteger(status) && (status as number) >= 300 && (status as number) <= 699) legs.faults.invite.set(number, status as number);
        else return bad(`invite.${number} must be a status 300-699 or null`);
      }
    }
    const calls = body.calls;
    if (calls !== undefined) {
      if (typeof calls !== 'object' || calls === null || Array.isArray(calls)) return bad('calls must map numbers to call faults (null clears)');
      for (const [number, value] of Object.entries(calls)) {
        if (value === null) {
          legs.faults.calls.delete(number);
          continue;
        }
        const faults = parseCallFaults(value, `calls.${number}`);
        // parseCallFaults returns a string when the value is not acceptable, and that string
        // becomes the error text.
        if (typeof faults === 'string') return bad(faults);
        legs.faults.calls.set(number, faults);
      }
    }
    const order = body.register_order;
    if (order !== undefined) {
      if (order !== 'normal' && order !== 'worse') return bad('register_order must be "normal" or "worse"');
      // The hold time is read only together with register_order; leaving it out resets it to the
      // default instead of keeping the previous value.
      const hold = body.register_hold_ms ?? DEFAULT_ORDER_HOLD_MS;
      if (typeof hold !== 'number' || !Number.isInteger(hold) || hold < 0 || hold > 10_000) return bad('register_hold_ms must be 0 to 10000 milliseconds');
      server.registrar.order = order;
      server.registrar.orderHoldMs = hold;
      if (order === 'normal') server.registrar.releaseAll();
    }
    let dropped = 0;
    // true drops without naming a user; any other value present must resolve to a user, whose
    // softphone name then limits the drop.
    if (body.drop === true) dropped = server.drop();
    else if (body.drop !== undefined) {
      const user = t.user(body.drop);
      if (!user) return bad('drop must be true or a user (extension or e-mail)');
      dropped = server.drop(legs.username(user));
    }
    // The maps are turned into plain objects because JSON would write a Map as {}.
    return {
      status: 200,
      body: {
        register: server.registrar.fault,
        register_order: server.registrar.order,
        invite: Object.fromEntries(legs.faults.invite),
        calls: Object.fromEntries([...legs.faults.calls].map(([n, f]) => [n, callFaultsState(f)])),
        dropped,
      },
    };
  }
  return null;
}
