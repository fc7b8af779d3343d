// The part of autocannon's programmatic interface the benchmarks use.
declare module 'autocannon' {
  /** One request of a load; setupRequest may change it before each send. */
  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    setupRequest?: (req: Request) => Request;
  }
  export interface Options {
    requests?: Request[];
    url: string;
    headers?: Record<string, string>;
    connections?: number;
    duration?: number;
    /** Worker threads sending the load, so that one thread's loop is not the limit. */
    workers?: number;
    method?: string;
    body?: string;
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
    max: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    non2xx: number;
    errors: number;
    timeouts: number;
    /** Answers by status code. */
    statusCodeStats?: Record<string, { count: number }>;
  }
  function autocannon(opts: Options, done: (err: Error | null, result: Result) => void): unknown;
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
