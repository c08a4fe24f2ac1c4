// The department menu's groups: the two fixed filters, the central phone book entry, the PBX
// departments, each narrowed by the menu's own search text; pure.
import { DepartmentsFilterValues } from './DepartmentsFilterValues';

export interface DepartmentMenuItem {
  label: string;
  value: string;
}

export interface DepartmentMenuGroups {
  fixed: DepartmentMenuItem[];
  central: DepartmentMenuItem[];
  departments: DepartmentMenuItem[];
  empty: boolean;
}

const collator = new Intl.Collator();

export function departmentMenuGroups(
  departments: readonly string[],
  search: string,
  labels: { all: string; my: string; central: string },
): DepartmentMenuGroups {
  const needle = search.toLowerCase();
  const keep = (item: DepartmentMenuItem) => item.label.toLowerCase().includes(needle);
  const fixed = [
    { label: labels.all, value: DepartmentsFilterValues.ALL },
    { label: labels.my, value: DepartmentsFilterValues.MY },
  ]
    .sort((a, b) => collator.compare(a.value, b.value))
    .filter(keep);
  const central = [{ label: labels.central, value: DepartmentsFilterValues.CENTRAL }].filter(keep);
  const depts = [...new Set(departments.filter((d) => typeof d === 'string'))]
    .sort((a, b) => collator.compare(a, b))
    .map((d) => ({ label: d, value: d }))
    .filter(keep);
  return { fixed, central, departments: depts, empty: fixed.length + central.length + depts.length === 0 };
}

/** The face of the menu: the label of the chosen filter. */
export function departmentFace(value: string, labels: { all: string; my: string; central: string }): string {
  if (value === DepartmentsFilterValues.ALL || value === '') return labels.all;
  if (value === DepartmentsFilterValues.MY) return labels.my;
  if (value === DepartmentsFilterValues.CENTRAL) return labels.central;
  return value;
}

/** The extension a drop on the search box carries: a text of at most 1 KB that is a JSON object with a text `extension`. */
export function droppedExtension(text: unknown): string | null {
  if (typeof text !== 'string' || text === '' || text.length > 1024) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const ext = (value as { extension?: unknown }).extension;
    return typeof ext === 'string' ? ext : null;
  } catch {
    return null;
  }
}
