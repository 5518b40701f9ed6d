export function findChromium(): string;
export const runningAsRoot: boolean;
export const QUIET_FLAGS: string[];
