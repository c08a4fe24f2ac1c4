import UAParser from 'ua-parser-js';

interface ClientHints {
  platform?: string;
  platformVersion?: string;
}

interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<ClientHints>;
}

function joinNameAndVersion(name: string | undefined, version: string | undefined): string {
  if (!name) return '';
  return version ? `${name} ${version}` : name;
}

/** Application name and version with the browser and operating system of a user-agent text. */
export class AppInfo {
  name: string;
  version: string;
  private readonly parser: UAParser.UAParserInstance;

  constructor(name?: string, version?: string, userAgent?: string) {
    this.name = name ?? '';
    this.version = version ?? '';
    this.parser = new UAParser();
    // An empty text is parsed as given, not replaced by the page's own user agent.
    if (userAgent !== undefined) this.parser.setUA(userAgent);
  }

  get browserName(): string | undefined {
    return this.parser.getBrowser().name;
  }

  get browserVersion(): string | undefined {
    return this.parser.getBrowser().version;
  }

  get os(): string {
    const os = this.parser.getOS();
    return joinNameAndVersion(os.name, os.version);
  }

  get userAgent(): string {
    return this.parser.getUA();
  }

  /** The operating system from the platform's user-agent client hints; fails when they fail. */
  async getOSWithClientHints(): Promise<string> {
    const data = (globalThis.navigator as Navigator & { userAgentData?: UserAgentData } | undefined)?.userAgentData;
    if (!data || typeof data.getHighEntropyValues !== 'function') throw new Error('User-agent client hints are not available');
    const hints = await data.getHighEntropyValues(['platformVersion']);
    return joinNameAndVersion(hints.platform, hints.platformVersion);
  }

  /** The client hints' operating system; `os` when they give no name or fail. */
  async getOSInfo(): Promise<string> {
    try {
      const fromHints = await this.getOSWithClientHints();
      return fromHints || this.os;
    } catch (error) {
      console.log('Error getting OS with client hints:', error);
      return this.os;
    }
  }
}
