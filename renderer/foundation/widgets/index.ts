export * from './toast/toastService';
export * from './modal/modalService';
export * from './dropdown/dropdownService';
export { installWidgets } from './install';
