// Windows call notifications: built from the shared XML template, one per call uid.
// Showing them needs the Windows notification service, reached through the platform's
// `ToastNotifier`; on other platforms the manager is never initialised.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_APP_PROTOCOL = 'zumari-teams';

/** One system notification created from XML. */
export interface ToastHandle {
  show(): void;
  close(): void;
}

/** Creates system notifications (Windows only). */
export interface ToastNotifier {
  create(xml: string): ToastHandle;
}

export interface ToastLogger {
  info(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
  error(message: string, meta?: Record<string, unknown>): void;
}

export class ToastManagerError extends Error {
  override readonly name = 'ToastManagerError';
  override readonly cause?: unknown;
  constructor(message: string, cause?: unknown) {
    super(message);
    if (cause !== undefined) this.cause = cause;
  }
}

export interface ToastData {
  userDisplayName?: unknown;
  ext?: unknown;
  brand?: unknown;
  iconPath?: string;
}

export interface ToastManagerOptions {
  appProtocol?: string;
  templatePath?: string;
  notifier: ToastNotifier;
  logger: ToastLogger;
  /** File existence check for the icon (replaceable in tests). */
  fileExists?: (path: string) => boolean;
}

const XML_ESCAPES: Record<string, string> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  "'": '&apos;',
  '"': '&quot;',
};

/** Escapes a value for XML text and attribute content; a missing value is the empty text. */
export function escapeXml(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : String(value);
  // Characters XML 1.0 cannot carry at all are dropped rather than producing a broken document.
  const clean = text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '');
  return clean.replace(/[<>&'"]/g, (c) => XML_ESCAPES[c]);
}

/** The file address of a local path as the notification service expects it. */
export function iconFileAddress(path: string): string {
  return 'file:///' + path.replace(/\\/g, '/').replace(/^\/+/, '');
}

/** Fills every placeholder of the template; values other than the scheme are escaped. */
export function fillToastTemplate(
  template: string,
  appProtocol: string,
  id: string,
  data: ToastData,
): string {
  const values: Record<string, string> = {
    appProtocol,
    userDisplayName: escapeXml(data.userDisplayName),
    ext: escapeXml(data.ext),
    calluid: escapeXml(id),
    brand: escapeXml(data.brand),
  };
  // One pass over the template: a filled value is never scanned again for placeholders.
  return template.replace(/\$\{(appProtocol|userDisplayName|ext|calluid|brand)\}/g, (_m, key: string) => values[key]);
}

/** Points every "src" attribute of the XML at the given local file. */
export function replaceImageSources(xml: string, iconPath: string): string {
  const address = escapeXml(iconFileAddress(iconPath));
  return xml.replace(/(\ssrc\s*=\s*)("[^"]*"|'[^']*')/g, (_m, lead: string) => `${lead}"${address}"`);
}

/** The template beside the shell: two levels above the folder of its main script. */
export function defaultToastTemplatePath(mainScriptDir: string = dirname(fileURLToPath(import.meta.url))): string {
  return resolve(mainScriptDir, '../../resources/shared/toast.xml');
}

export class ToastManager {
  private static instance: ToastManager | undefined;

  readonly activeNotifications = new Map<string, ToastHandle>();
  readonly toastTemplate: string;
  readonly appProtocol: string;
  private readonly notifier: ToastNotifier;
  private readonly logger: ToastLogger;
  private readonly fileExists: (path: string) => boolean;

  private constructor(options: ToastManagerOptions) {
    this.appProtocol = options.appProtocol || DEFAULT_APP_PROTOCOL;
    this.notifier = options.notifier;
    this.logger = options.logger;
    this.fileExists = options.fileExists ?? existsSync;
    this.toastTemplate = ToastManager.loadTemplate(options.templatePath ?? defaultToastTemplatePath(), options.logger);
  }

  private static loadTemplate(path: string, logger: ToastLogger): string {
    if (!existsSync(path)) {
      const message = 'Toast template not found at: ' + path;
      logger.error(message);
      throw new ToastManagerError(message);
    }
    try {
      return readFileSync(path, 'utf8');
    } catch (err) {
      throw new ToastManagerError('Failed to read toast template from: ' + path, err);
    }
  }

  static initialize(options: ToastManagerOptions): ToastManager {
    if (ToastManager.instance) {
      options.logger.warn('ToastManager already initialized');
      return ToastManager.instance;
    }
    ToastManager.instance = new ToastManager(options);
    return ToastManager.instance;
  }

  static getCurrent(): ToastManager {
    if (!ToastManager.instance) {
      throw new ToastManagerError('ToastManager not initialized. Call ToastManager.initialize() first.');
    }
    return ToastManager.instance;
  }

  static isInitialized(): boolean {
    return ToastManager.instance !== undefined;
  }

  static show(id: string, data: ToastData): ToastHandle {
    return ToastManager.getCurrent().showNotification(id, data);
  }

  static close(id: string): boolean {
    return ToastManager.getCurrent().closeNotification(id);
  }

  static closeAll(): void {
    ToastManager.getCurrent().closeAllNotifications();
  }

  /** Forgets the single instance (tests only). */
  static resetForTests(): void {
    ToastManager.instance = undefined;
  }

  buildXml(id: string, data: ToastData): string {
    let xml = fillToastTemplate(this.toastTemplate, this.appProtocol, id, data);
    if (data.iconPath && this.fileExists(data.iconPath)) {
      xml = replaceImageSources(xml, data.iconPath);
    }
    return xml;
  }

  showNotification(id: string, data: ToastData): ToastHandle {
    this.closeNotification(id);
    try {
      const xml = this.buildXml(id, data);
      const toast = this.notifier.create(xml);
      this.activeNotifications.set(id, toast);
      toast.show();
      return toast;
    } catch (err) {
      const message = `Failed to show notification with id "${id}"`;
      this.logger.error(message, { error: errorText(err) });
      throw new ToastManagerError(message, err);
    }
  }

  closeNotification(id: string): boolean {
    const toast = this.activeNotifications.get(id);
    if (!toast) return false;
    try {
      toast.close();
    } catch (err) {
      this.logger.error(`Failed to close notification "${id}":`, { error: errorText(err) });
      return false;
    }
    this.activeNotifications.delete(id);
    return true;
  }

  closeAllNotifications(): void {
    for (const id of [...this.activeNotifications.keys()]) this.closeNotification(id);
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
