export interface Postgres {
  /** postgres:// URL of the server's "postgres" database, with its password. */
  url: string;
  port: number;
  /** The temporary folder holding the cluster. */
  dir: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}
export function postgresBinaries(): string;
export function startPostgres(options?: {
  durable?: boolean;
  maxConnections?: number;
}): Promise<Postgres>;
export function databaseUrl(serverUrl: string, name: string): string;
