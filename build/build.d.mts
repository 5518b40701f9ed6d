export const distDir: string;
export const SCRIPTS: Array<{ out: string; entry: string }>;
export const STATIC_FILES: string[];
export function buildAll(options?: { quiet?: boolean }): Promise<{
  sizes: Array<{ name: string; raw: number; gzip: number }>;
  pending: string[];
}>;
