export type Cluster = {
  folder: string;
  version: string;
  url: (database: string) => string;
  createDatabase: (name: string) => void;
  stop: () => void;
};
export function findPostgres(): string | null;
export function installPostgres(): string | null;
export function startCluster(bin: string): Cluster;
