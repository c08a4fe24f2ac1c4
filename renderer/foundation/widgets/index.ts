export * from './toast/toastService';
export * from './modal/modalService';
export * from './modal/alertBox';
export * from './dropdown/dropdownService';
export { installWidgets } from './install';
