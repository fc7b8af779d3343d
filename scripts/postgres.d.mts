export interface Postgres {
  /** postgres:// URL of the server's "postgres" database, with its password. */
  url: string;
  port: number;
  /** The temporary folder holding the cluster. */
  dir: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server, keeping its data, until resume(). */
  pause(): Promise<void>;
  /** Starts the server again on the same port and data. */
  resume(): Promise<void>;
}
export function postgresBinaries(): string;
export function startPostgres(options?: {
  durable?: boolean;
  maxConnections?: number;
}): Promise<Postgres>;
export function databaseUrl(serverUrl: string, name: string): string;
