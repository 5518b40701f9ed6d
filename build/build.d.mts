/**
 * Declares the asset build; buildAll deletes its output folder before writing.
 */
export const distDir: string;
export const SCRIPTS: Array<{ out: string; entry: string }>;
export const STATIC_FILES: string[];
export function buildAll(options?: { quiet?: boolean; outDir?: string; maps?: boolean }): Promise<{
  sizes: Array<{ name: string; raw: number; gzip: number }>;
  /**
   * Outputs whose entry file is absent, then static patterns matching nothing.
   */
  pending: string[];
}>;
export function writeHostDocs(options?: { quiet?: boolean }): Promise<void>;
