import type { BuildOptions } from 'esbuild';

export function shellBuildOptions(root: string, outdir?: string): BuildOptions & { write: false };
