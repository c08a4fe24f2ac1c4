/** The fixed department filters; any other value is a department name or the central phone book's label. */
export const DepartmentsFilterValues = {
  ALL: 'All Departments',
  MY: 'My Departments',
} as const;

/** The search filter's delay after the last change of the search text. */
export const SEARCHBOX_DEBOUNCE_DELAY = 100;
