export function asciiOnly(code: string): string;
export function nonAsciiScripts(dir: string): { file: string; line: number }[];
