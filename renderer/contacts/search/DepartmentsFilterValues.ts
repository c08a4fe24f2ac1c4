/**
 * The fixed department filters; any other value is a department name. The central phone book is
 * kept as a mark of its own, the same in every language.
 */
export const DepartmentsFilterValues = {
  ALL: 'All Departments',
  MY: 'My Departments',
  CENTRAL: '#central-phone-book',
} as const;

/**
 * The filter a stored setting stands for. Earlier versions stored the central phone book as its
 * label in the language of the day: a stored text equal to that label in any table (`centralTexts`)
 * is the central phone book too. Nothing stored gives all departments.
 */
export function storedDepartmentFilter(stored: string | undefined, centralTexts: readonly string[]): string {
  if (stored === undefined || stored === '') return DepartmentsFilterValues.ALL;
  return centralTexts.includes(stored) ? DepartmentsFilterValues.CENTRAL : stored;
}

/** The search filter's delay after the last change of the search text. */
export const SEARCHBOX_DEBOUNCE_DELAY = 100;
