import { directoryRecord, type Scenario } from './scenario';

/** The presence record of an extension: the scenario's over all-offline; negative times count back from now. */
function presenceRecord(ex: string, presence: Scenario['presence']): Record<string, unknown> {
  const own = presence && Object.hasOwn(presence, ex) ? presence[ex] : {};
  const rec: Record<string, unknown> = { ex, sc: 0, sm: '', os: 0, ds: 0, ms: 0, ws: 0, si: 4, ringing: false, ...own };
  const nowS = Math.floor(Date.now() / 1000);
  for (const k of ['os', 'ds']) if (typeof rec[k] === 'number' && (rec[k] as number) < 0) rec[k] = nowS + (rec[k] as number);
  return rec;
}

/**
 * Built-in answers of the simulated proxy to the requests that follow the
 * sign-in ("init" batch and the requests sent when it ends). A scenario's
 * `answers` entry for an action is merged over the built-in payload.
 */
export class AnswerBook {
  private readonly directory: Record<string, unknown>[];

  constructor(private readonly scenario: Scenario) {
    const dir = [...scenario.extensions];
    const known = new Set(dir.map((r) => String(r.user_id)));
    for (const u of scenario.users) {
      if (!known.has(u.user_id)) dir.push(directoryRecord(u));
    }
    this.directory = dir;
  }

  get extensions(): Record<string, unknown>[] {
    return this.directory;
  }

  /** Payload of a successful answer to `action`, without the envelope. */
  payload(action: string): Record<string, unknown> {
    const s = this.scenario;
    const exts = this.directory.map((r) => String(r.extension));
    let base: Record<string, unknown>;
    switch (action) {
      case 'extensions':
        base = { extensions: this.directory, archived: s.archived ?? [] };
        break;
      case 'cmd_departments':
        base = { departments: s.departments ?? [] };
        break;
      case 'cmd_meetme_list':
        base = { conferences: [] };
        break;
      case 'cmd_exchora_config':
        base = {
          // the upload limit (megabytes) that the file service enforces, and the client with it
          fields: [
            { name: 'PBX_NAME', value: 'Simulated PBX' },
            { name: 'zumari_upload_limit', value: 50 },
          ],
          parking_lots: {},
          sip_config: { webrtc_enabled: true },
          additional_options: {},
        };
        break;
      case 'queues':
        base = { queues: [] };
        break;
      case 'tenant_list':
        base = { tenants: [] };
        break;
      case 'cmd_get_addresses':
        base = { addresses: (s.emergency_addresses ?? []).map((a) => ({ ...a })) };
        break;
      case 'cmd_hints':
        base = { hints: Object.fromEntries(exts.map((e) => [e, 0])) };
        break;
      case 'cmd_vm_list':
        base = { new: [], old: [] };
        break;
      case 'xcproxy_clients_list':
        base = { clients: [] };
        break;
      case 'cmd_get_enhanced_services':
        base = { enabled: [] };
        break;
      case 'cmd_get_block_callerid_status':
        base = { block: 0, next: 0 };
        break;
      case 'cmd_get_callerid_numbers':
        base = { numbers: [] };
        break;
      case 'cmd_get_presence':
        base = {
          extensions: exts.map((e) => presenceRecord(e, s.presence)),
          statuses: [
            { sc: 0, sm: '' },
            { sc: 1, sm: '' },
            { sc: 2, sm: '' },
            { sc: 3, sm: '' },
          ],
          my_expiry: 0,
        };
        break;
      case 'cmd_sys_features':
        base = { features: [] };
        break;
      case 'cmd_ivrs':
        base = { ivrs: [] };
        break;
      case 'cmd_get_ring_groups':
        base = { dial_groups: [], erg: [] };
        break;
      case 'cmd_calls':
        base = { calls: [], parked_calls: [], conferences: [] };
        break;
      case 'cmd_get_call_history':
        base = { calls: [] };
        break;
      default:
        base = {};
    }
    return { ...base, ...(s.answers?.[action] ?? {}) };
  }

  /** The upload limit in megabytes of the PBX configuration ("zumari_upload_limit"); 50 when it names none. */
  uploadLimitMb(): number {
    const fields = this.payload('cmd_exchora_config').fields;
    const field = Array.isArray(fields) ? fields.find((f) => f && (f as { name?: unknown }).name === 'zumari_upload_limit') : undefined;
    const value = Number((field as { value?: unknown } | undefined)?.value);
    return Number.isFinite(value) && value > 0 ? value : 50;
  }
}
