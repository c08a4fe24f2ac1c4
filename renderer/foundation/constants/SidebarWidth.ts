/** Panel widths in pixels. */
export const SidebarWidth = Object.freeze({
  conversationsSidebarWidth: 340,
  directorySidebarWidth: 380,
  navigationSidebarWidth: 90,
  threadSidebarMinWidth: 645,
});
