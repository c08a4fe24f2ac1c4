// Images that views use directly, outside the keyed table.
import defaultGroupImageUrl from '../../../assets/img/extra/default_group.png?url';
import defaultAvatarImageUrl from '../../../assets/img/extra/default_avatar.png?url';
import ringingStatusImageUrl from '../../../assets/img/extra/ringing_status.gif?url';
import logoutIconUrl from '../../../assets/img/extra/logout.svg?url';
import warningIconUrl from '../../../assets/img/extra/warning.svg?url';
import informationIconUrl from '../../../assets/img/extra/information.svg?url';
import threadsIconUrl from '../../../assets/img/extra/threads.svg?url';

/** The notifier's group picture (400 x 400). */
export const defaultGroupImage: string = defaultGroupImageUrl;
/** The notifier's neutral person picture. */
export const defaultAvatarImage: string = defaultAvatarImageUrl;
/** The 64 x 64 ringing animation of the presence status icon. */
export const ringingStatusImage: string = ringingStatusImageUrl;
export const logoutIcon: string = logoutIconUrl;
export const warningIcon: string = warningIconUrl;
export const informationIcon: string = informationIconUrl;
export const threadsIcon: string = threadsIconUrl;
