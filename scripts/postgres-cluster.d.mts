export function pgBin(): string | undefined;
export function freePort(): Promise<number>;
export interface Cluster {
  url: string;
  port: number;
  /** The cluster's data folder. */
  data: string;
  start(): void;
  stop(mode?: 'fast' | 'immediate'): void;
  remove(): void;
}
export function cluster(bin: string, opts?: { settings?: string[] }): Promise<Cluster>;
