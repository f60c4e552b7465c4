// The few parts of autocannon's programmatic interface the bench uses (it ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string
      headers?: Record<string, string>
      body?: string
      setupRequest?: (request: Request) => Request
    }
    interface Options {
      url: string
      connections?: number
      duration?: number
      idReplacement?: boolean
      requests?: Request[]
    }
    interface Result {
      requests: { average: number }
      latency: { p99: number }
      errors: number
      non2xx: number
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>
  export default autocannon
}
