/** Height of a contact row and of a grid tile, in px. */
export const ROW_HEIGHT = 65;
export const TILE_HEIGHT = 120;

/** Columns of the contact grid for an available width: 3 under 375 px, 4 under 465 px, else 5. */
export function gridColumns(sidebarWidth: number): number {
  if (sidebarWidth < 375) return 3;
  if (sidebarWidth < 465) return 4;
  return 5;
}

/** Width of one tile: (width − 16) / columns. */
export function gridTileWidth(sidebarWidth: number): number {
  return (sidebarWidth - 16) / gridColumns(sidebarWidth);
}
