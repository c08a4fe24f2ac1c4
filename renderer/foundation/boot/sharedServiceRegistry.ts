// The shared service objects made by the start-up, for code that needs one made elsewhere
// (for example the AppInfo made beside the PBX proxy session object).
const registry = new Map<string, unknown>();

export function registerSharedService(name: string, instance: unknown): void {
  if (instance !== undefined && instance !== null) registry.set(name, instance);
}

export function getSharedService<T = unknown>(name: string): T | undefined {
  return registry.get(name) as T | undefined;
}
