// The shell's windows: the small main window holding the UI, the EULA window of the start-up
// gate, the About window and the licence report window; and the two message boxes.
import { join } from 'node:path';
import type { ShellModuleLogger } from './channels.js';
import { brandOf, eulaAsMarkup, readEula } from './eula.js';
import type { MessageBoxOptions, Platform, ShellWindow } from './platform/types.js';

export const APPLICATION_NAME = 'Halverin for Teams Plugin';

export const MAIN_WINDOW = {
  width: 320,
  height: 569,
  minWidth: 320,
  minHeight: 569,
  maxWidth: 430,
  maxHeight: 764,
  aspectRatio: 9 / 16,
} as const;

export const LICENSE_PAGE = 'shared/licenses.html';

/** What the windows need of the running shell. */
export interface WindowContext {
  platform: Platform;
  log: ShellModuleLogger;
  edition: string;
  isQuitting(): boolean;
  /** Sets the quitting flag and quits. */
  quit(): void;
  shouldShowEula(): boolean;
  /** The main page's route for its first load (demo and test mode), or null. */
  startRoute?: string | null;
}

export class ShellWindows {
  mainWindow: ShellWindow | null = null;
  eulaWindow: ShellWindow | null = null;
  aboutWindow: ShellWindow | null = null;
  private eulaQuestionOpen = false;
  private quitQuestionOpen = false;
  /** Without a tray nothing could bring a hidden main window back: it is minimised instead. */
  private minimiseForHide = false;

  constructor(private readonly ctx: WindowContext) {}

  /** The main window, hidden; closing it hides it while the application runs. */
  createWindow(): ShellWindow {
    const win = this.ctx.platform.createWindow({
      role: 'main',
      ...MAIN_WINDOW,
      resizable: true,
      maximizable: false,
      fullscreenable: false,
      show: false,
      title: APPLICATION_NAME,
    });
    win.on('maximize', () => void win.setContentSize(MAIN_WINDOW.width, MAIN_WINDOW.height));
    win.on('close', (event) => {
      if (this.ctx.isQuitting()) return;
      event.preventDefault();
      void this.putAway(win);
    });
    win.once('ready-to-show', () => void win.setContentSize(MAIN_WINDOW.width, MAIN_WINDOW.height));
    win.on('closed', () => {
      if (this.mainWindow === win) this.mainWindow = null;
    });
    this.mainWindow = win;
    const route = this.ctx.startRoute;
    void win.load({ kind: 'app', ...(route ? { route } : {}) }).catch((err) => this.ctx.log.error('Could not load the main window', { error: String(err) }));
    return win;
  }

  createEulaWindow(): ShellWindow {
    const win = this.ctx.platform.createWindow({
      role: 'eula',
      width: 800,
      height: 600,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      show: true,
    });
    win.on('close', (event) => {
      if (!this.ctx.shouldShowEula() || this.ctx.isQuitting()) return;
      event.preventDefault();
      void this.askBeforeLeavingEula(win);
    });
    win.on('closed', () => {
      if (this.eulaWindow === win) this.eulaWindow = null;
    });
    this.eulaWindow = win;
    void win.load({ kind: 'app', route: '/eula' }).catch((err) => this.ctx.log.error('Could not load the EULA window', { error: String(err) }));
    return win;
  }

  private async askBeforeLeavingEula(win: ShellWindow): Promise<void> {
    if (this.eulaQuestionOpen) return;
    this.eulaQuestionOpen = true;
    try {
      const { response } = await this.ctx.platform.showMessageBox({
        type: 'question',
        title: 'Confirm',
        message: 'You must accept the EULA to use this application. Are you sure you want to exit?',
        buttons: ['Exit Application', 'Back to EULA'],
        defaultId: 1,
        cancelId: 1,
        parent: win,
      });
      if (response === 0) this.ctx.quit();
    } finally {
      this.eulaQuestionOpen = false;
    }
  }

  /** Closes the EULA window without asking, and forgets it. */
  async closeEulaWindow(): Promise<void> {
    const win = this.eulaWindow;
    this.eulaWindow = null;
    if (win && !win.isDestroyed()) await win.destroy();
  }

  createAboutWindow(): void {
    const open = this.aboutWindow;
    if (open && !open.isDestroyed()) {
      void open.focus();
      return;
    }
    const win = this.ctx.platform.createWindow({
      role: 'about',
      width: 480,
      height: 480,
      outerSize: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: true,
    });
    win.on('closed', () => {
      if (this.aboutWindow === win) this.aboutWindow = null;
    });
    this.aboutWindow = win;
    void win.load({ kind: 'app', route: '/about' }).catch((err) => this.ctx.log.error('Could not load the About window', { error: String(err) }));
  }

  /** "open-software-license": one more licence report window, while the About window is open. */
  async openSoftwareLicense(): Promise<void> {
    const about = this.aboutWindow;
    if (!about || about.isDestroyed()) return;
    const title = await about.getTitle().catch(() => APPLICATION_NAME);
    const win = this.ctx.platform.createWindow({ role: 'license', width: 800, height: 600, show: true, parent: about, title });
    await win.load({ kind: 'resource', path: LICENSE_PAGE }).catch((err) =>
      this.ctx.log.error('Could not load the licence report', { error: String(err) }),
    );
  }

  /** "get-eula-content": the edition's EULA as markup, or a failure. */
  getEulaContent(payload: unknown, resourcesDir: string): { content: string } {
    const brand = brandOf(payload);
    try {
      if (!brand) throw new Error('unknown edition');
      return { content: eulaAsMarkup(readEula(resourcesDir, brand)) };
    } catch (err) {
      const shown = typeof (payload as { brand?: unknown } | null)?.brand === 'string' ? String((payload as { brand: string }).brand).slice(0, 40) : '';
      this.ctx.log.error(`Error loading EULA for brand: ${shown} error: ${err instanceof Error ? err.message : String(err)}`);
      throw new Error('Failed to load EULA content');
    }
  }

  /** "show-window": shows the main window; on Windows keeps it on top for one second. */
  async showMainWindow(): Promise<void> {
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) await win.restore();
    await win.show();
    if (this.ctx.platform.os === 'win32') {
      await win.setAlwaysOnTop(true);
      setTimeout(() => void win.setAlwaysOnTop(false), 1000);
    }
  }

  /** A second start: restore, show and focus. */
  async raiseMainWindow(): Promise<void> {
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
  }

  /** "hide-window": a close of the main window, which hides it. */
  hideMainWindow(): void {
    this.mainWindow?.close();
  }

  /** From now on every hide of the main window minimises it (there is no tray to bring it back). */
  minimiseInsteadOfHiding(): void {
    this.minimiseForHide = true;
  }

  /** A refused close of the main window: hidden, or minimised where no tray is shown. */
  private async putAway(win: ShellWindow): Promise<void> {
    try {
      if (this.minimiseForHide) await win.minimize();
      else await win.hide();
    } catch (err) {
      this.ctx.log.warn(`Could not ${this.minimiseForHide ? 'minimise' : 'hide'} the main window`, { error: String(err) });
    }
  }

  /** The tray's quit question. */
  async confirmQuit(resourcesDir: string): Promise<void> {
    const options: MessageBoxOptions = {
      type: 'question',
      buttons: ['Cancel', 'Quit'],
      defaultId: 1,
      cancelId: 0,
      title: APPLICATION_NAME,
      message: `Are you sure you want to quit ${APPLICATION_NAME}?`,
      detail: `Quitting ${APPLICATION_NAME} will prevent you from receiving incoming calls. Are you sure you want to quit?`,
      icon: join(resourcesDir, this.ctx.edition, 'app', 'app.png'),
      alwaysOnTop: this.ctx.platform.os === 'darwin',
      parent: this.ctx.platform.os === 'darwin' ? undefined : (this.mainWindow ?? undefined),
    };
    // One quit question at a time: a further "Quit" while it is open asks nothing more.
    if (this.quitQuestionOpen) return;
    this.quitQuestionOpen = true;
    try {
      const { response } = await this.ctx.platform.showMessageBox(options);
      if (response === 1) this.ctx.quit();
    } finally {
      this.quitQuestionOpen = false;
    }
  }
}
