// What the branding logo in a contact page's header shows and opens.
import { Edition } from '@/foundation/constants/Edition';

/** The maker's own web site, the company page when the soft brand names none. */
export const MAKER_WEB_SITE = 'https://www.orvelle.example/';
export const DEFAULT_COMPANY_NAME = 'Orvelle';

/** The edition's OEM record: this edition ships no OEM picture and names no company or home page. */
export const OEM_RECORD = { brand: 'halverin', companyName: ' ', assetName: 'halverin', homePage: ' ' } as const;

export interface SoftBrandLike {
  companyName?: string;
  logo?: string;
  companyPage?: string;
}

export type LogoChoice =
  | { kind: 'maker'; companyName: string; page: string }
  | { kind: 'softbrand'; src: string; companyName: string; page: string }
  | { kind: 'oem'; companyName: string; page: string };

const filled = (value: string | undefined): value is string => typeof value === 'string' && value.trim() !== '';

/** Which picture shows, its company name (for the title) and the page a click opens (none for a blank one). */
export function chooseLogo(softbrand: SoftBrandLike | null | undefined, edition: string): LogoChoice {
  const companyName = filled(softbrand?.companyName) ? softbrand.companyName : DEFAULT_COMPANY_NAME;
  const page = filled(softbrand?.companyPage) ? softbrand.companyPage : MAKER_WEB_SITE;
  const logo = softbrand?.logo;
  if (!filled(logo) && edition === Edition.ZUMARI) return { kind: 'maker', companyName, page };
  if (filled(logo)) return { kind: 'softbrand', src: logo, companyName, page };
  return { kind: 'oem', companyName: OEM_RECORD.companyName, page: OEM_RECORD.homePage.trim() };
}
