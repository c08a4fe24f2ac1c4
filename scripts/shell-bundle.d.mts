/*
 * Types two functions that return esbuild options whose results stay in memory.
 */
import type { BuildOptions } from 'esbuild';

export function shellBuildOptions(root: string, outdir?: string): BuildOptions & { write: false };
export function updateFeedBuildOptions(root: string, outfile?: string): BuildOptions & { write: false };
