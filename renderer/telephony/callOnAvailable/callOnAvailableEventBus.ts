import EventEmitter from 'eventemitter3';

/** Carries each dialog request ("open-modal") to the dialog host. */
export const callOnAvailableEventBus = new EventEmitter();

export const OPEN_MODAL_EVENT = 'open-modal';
