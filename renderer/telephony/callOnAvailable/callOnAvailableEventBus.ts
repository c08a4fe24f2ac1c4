import EventEmitter from 'eventemitter3';

/**
 * Carries each dialog request ("open-modal") to the dialog host, and tells whoever placed the
 * call that its unavailable dialog closed with no choice made ("unavailable-dismissed", with the
 * extension): nothing was dialled.
 */
export const callOnAvailableEventBus = new EventEmitter();

export const OPEN_MODAL_EVENT = 'open-modal';
export const UNAVAILABLE_DISMISSED_EVENT = 'unavailable-dismissed';
