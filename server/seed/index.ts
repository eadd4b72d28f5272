export interface SeedTarget {
  parseUrl: string;
  appId: string;
  masterKey: string;
}

export interface SeedResult {
  posts: number;
}

/** Seeds demo data into an empty database; `reset` clears the demo classes first. */
export async function seedDemoData(_target: SeedTarget, _options: { reset?: boolean } = {}): Promise<SeedResult | undefined> {
  return undefined;
}
