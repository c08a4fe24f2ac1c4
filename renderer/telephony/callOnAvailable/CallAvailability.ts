// The shared service "CallAvailability": the call-when-available rules as one object, which the
// proxy session's commands and events, the Teams link and the contact menus look up by name.
import {
  isExtensionAvailable,
  isExtensionOnCallOnAvailableList,
  isExtensionPhoneDndOn,
  onExtensionStatusChangeHandler,
  removeFromCalledButUnavailableList,
  showCallOnAvailableModal,
} from './callOnAvailable';

export const CallAvailability = {
  isExtensionAvailable,
  isExtensionPhoneDndOn,
  isExtensionOnCallOnAvailableList,
  removeFromCalledButUnavailableList,
  showCallOnAvailableModal,
  onExtensionStatusChangeHandler,
};
