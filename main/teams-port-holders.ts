// Programs of other users on the preferred Teams ports. The Teams-side app connects to the first
// of the ports that answers and hands the user's e-mail and password to whatever listens there;
// the shell cannot stop that, but it can see it: when a port before the one it listens on is
// held by a program of another user of this machine, the user is warned in the main window and
// in the tray, and the log says so.
import { MAIN_ONLY } from './channels.js';
import type { ShellApp, ShellFeature } from './lifecycle.js';
import { portListenerOwner } from './platform/peer-owner.js';

/** Shell to page: the ports held by other users' programs now (a list of `PortHolder`). */
export const PORT_WARNINGS_CHANNEL = 'teams-port-warnings';
/** Page to shell (request): the same list, for a page that has just loaded. */
export const GET_PORT_WARNINGS_CHANNEL = 'get-teams-port-warnings';

export interface PortHolder {
  port: number;
  uid: number;
}

export interface PortHoldersLogger {
  info(message: string): void;
  warn(message: string): void;
}

/** The tray's line for one held port. */
export function trayWarningText(h: PortHolder): string {
  return `Warning: port ${h.port} is held by a program of another user (uid ${h.uid}); the Teams app may hand it your credentials`;
}

export interface TeamsPortHoldersOptions {
  logger: PortHoldersLogger;
  /** The uid of the program listening on a port, or null (Linux: the socket tables). */
  ownerOf?: (port: number) => Promise<number | null>;
  /** This process's user. */
  uid?: number;
  onChange(holders: readonly PortHolder[]): void;
}

/** What the last pass over the ports found held by other users; each finding logged once. */
export class TeamsPortHolders {
  holders: readonly PortHolder[] = [];
  private readonly logged = new Set<string>();
  private generation = 0;
  private readonly ownerOf: (port: number) => Promise<number | null>;
  private readonly uid: number | undefined;

  constructor(private readonly options: TeamsPortHoldersOptions) {
    this.ownerOf = options.ownerOf ?? ((port) => portListenerOwner(port));
    this.uid = options.uid ?? process.getuid?.();
  }

  /** The ports that other programs held in a pass, in order (all before the one the server got). */
  async check(heldPorts: readonly number[]): Promise<void> {
    const generation = ++this.generation;
    const found: PortHolder[] = [];
    for (const port of heldPorts) {
      let owner: number | null;
      try {
        owner = await this.ownerOf(port);
      } catch {
        owner = null;
      }
      if (owner === null) {
        this.once(`unknown ${port}`, () => this.options.logger.warn(`[teams] Could not tell which user's program holds port ${port}`));
        continue;
      }
      if (owner === this.uid) {
        this.once(`own ${port}`, () => this.options.logger.info(`[teams] Port ${port} is held by another program of this user`));
        continue;
      }
      found.push({ port, uid: owner });
      this.once(`${port} ${owner}`, () =>
        this.options.logger.warn(`[teams] Port ${port} is held by a program of another user (uid ${owner}): the Teams app may hand the user's credentials to that program`),
      );
    }
    // a later pass has begun meanwhile: its finding counts
    if (generation !== this.generation) return;
    const same = found.length === this.holders.length && found.every((h, i) => h.port === this.holders[i].port && h.uid === this.holders[i].uid);
    this.holders = found;
    if (!same) this.options.onChange(found);
  }

  private once(key: string, write: () => void): void {
    if (this.logged.has(key)) return;
    this.logged.add(key);
    write();
  }
}

export interface TeamsPortHoldersFeatureOptions extends Omit<TeamsPortHoldersOptions, 'onChange'> {
  /** The tray, once it exists. */
  tray(): { setWarnings(lines: readonly string[]): void } | null;
}

/** Follows the Teams server's passes and warns in the main window and the tray. */
export function teamsPortHoldersFeature(options: TeamsPortHoldersFeatureOptions): ShellFeature & { holders: TeamsPortHolders | null } {
  const feature: ShellFeature & { holders: TeamsPortHolders | null } = {
    name: 'teams-port-holders',
    holders: null,
    whileLoading(shell: ShellApp) {
      const holders = new TeamsPortHolders({
        ...options,
        onChange: (list) => {
          shell.mainWindow?.send(PORT_WARNINGS_CHANNEL, list);
          options.tray()?.setWarnings(list.map(trayWarningText));
        },
      });
      feature.holders = holders;
      shell.teamsServer.server.on('ports_held', (ports: number[]) => void holders.check(ports));
      shell.router.registerInvokeHandler(GET_PORT_WARNINGS_CHANNEL, MAIN_ONLY, () => holders.holders);
    },
    initializeApp() {
      const list = feature.holders?.holders ?? [];
      if (list.length > 0) options.tray()?.setWarnings(list.map(trayWarningText));
    },
  };
  return feature;
}
