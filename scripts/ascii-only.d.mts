/**
 * Declares the types for recognising scripts, escaping them to ASCII and locating unescaped ones.
 */
export function isScript(name: string): boolean;
export function asciiOnly(code: string): string;
export function nonAsciiScripts(dir: string): { file: string; line: number }[];
