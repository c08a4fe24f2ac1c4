/** The soft brand of a PBX licence; every field may be absent. */
export class SoftBrand {
  changelogLink?: string;
  companyName?: string;
  companyPage?: string;
  helpPage?: string;
  logo?: string;
  appName?: string;

  static constructFromJSONObject(obj: unknown): SoftBrand {
    const b = new SoftBrand();
    if (typeof obj !== 'object' || obj === null) return b;
    const o = obj as Record<string, unknown>;
    const text = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
    b.changelogLink = text('changelog_link');
    b.companyName = text('company_name');
    b.companyPage = text('company_page');
    b.helpPage = text('help_page');
    b.logo = text('logo');
    b.appName = text('app_name');
    return b;
  }

  /** The six fields as a plain record (for the shell channel). */
  toJSON(): Record<string, string | undefined> {
    return {
      changelogLink: this.changelogLink,
      companyName: this.companyName,
      companyPage: this.companyPage,
      helpPage: this.helpPage,
      logo: this.logo,
      appName: this.appName,
    };
  }
}
