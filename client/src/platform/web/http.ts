import type { Http, HttpRequest, HttpResponse } from "../ports";

/** Requests through fetch. Any reply resolves (an error status too); no reply, or an abort, rejects. */
export function createHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const res = await fetchImpl(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        cache: "no-store",
        credentials: "omit",
        signal: req.signal,
      });
      const etag = res.headers.get("etag");
      return { status: res.status, text: await res.text(), ...(etag ? { etag } : {}) };
    },
  };
}
