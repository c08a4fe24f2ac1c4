// A screen's neighbour that is built elsewhere: mounted when its file is there, else a stand-in.
import { defineAsyncComponent, type Component } from 'vue';

type Loaders = Record<string, () => Promise<unknown>>;

/** The first component of `loaders` (an `import.meta.glob` of one file), else `fallback`. */
export function optionalComponent(loaders: Loaders, fallback: Component): Component {
  const load = Object.values(loaders)[0];
  if (!load) return fallback;
  return defineAsyncComponent(async () => {
    const mod = (await load()) as { default: Component };
    return mod.default;
  });
}
