// Registers every component file of the base-component folder as a global component
// under its file name (BaseButton, BaseCheckbox, ...); a new file there becomes global too.
import type { App, Component } from 'vue';

const files = import.meta.glob('./base/*.vue', { eager: true, import: 'default' }) as Record<string, Component>;

export function baseComponentName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

export function register2(app: App): string[] {
  const names: string[] = [];
  for (const [path, component] of Object.entries(files)) {
    const name = baseComponentName(path);
    app.component(name, component);
    names.push(name);
  }
  return names.sort();
}
