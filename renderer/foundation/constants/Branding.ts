import { Edition } from './Edition';

export const DEFAULT_APP_NAME = 'Halverin for Teams Plugin';

/**
 * Application identity. APP_NAME is replaced at run time by the soft brand's application or
 * company name after sign-in; objects that copied it earlier keep their copy.
 */
export const Branding: { APP_NAME: string; readonly APP_EDITION: string } = {
  APP_NAME: DEFAULT_APP_NAME,
  APP_EDITION: Edition.HALVERIN,
};
