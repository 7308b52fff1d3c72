export type AppPackageEntry = { name: string; body: Buffer; file?: undefined } | { name: string; file: string; body?: undefined };

export function appPackageEntries(root: string, version: string): AppPackageEntry[];
