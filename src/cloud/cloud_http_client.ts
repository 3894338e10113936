// The one transport of every cloud client (backend, token service, cloud translation, self-hosted
// translation, AI proxy, speech synthesis). Every status is an answer: none of the operations
// throws for a 4xx or 5xx. Failures are the platform's: HttpTimeoutException for the time-out
// until the response head, HttpNetworkException for connection and certificate failures, a
// TypeError for malformed UTF-8.
//
//   const r = await http.post(url, stringifyJson(body), { Authorization: 'Bearer ' + t });
//   if (r.statusCode >= 400) ...
//   for await (const line of (await http.postStream(url, body, headers, 30000)).lines) ...
//
// Time-outs are milliseconds and bound the wait for the response head (connecting included) and
// then each wait for the next part of the body (HttpTimeoutException, phase "body"); a body that
// keeps arriving may take as long as it takes.

export interface CloudHttpResponse {
  readonly statusCode: number;
  /** The body as strict UTF-8 text. */
  readonly body: string;
}

export interface CloudBytesResponse {
  readonly statusCode: number;
  readonly bytes: Uint8Array;
}

export interface CloudStreamResponse {
  readonly statusCode: number;
  /**
   * The body's lines as they arrive (LF, CR and CR LF end a line), strict UTF-8. Read it to the
   * end or leave the loop early: leaving a for-await loop cancels the rest of the body.
   */
  readonly lines: AsyncIterable<string>;
}

export type CloudHeaders = Readonly<Record<string, string>>;

export abstract class CloudHttpClient {
  /** POST with "content-type: application/json" unless a given header replaces it. */
  abstract post(url: string, body: string, headers: CloudHeaders, options?: { timeout?: number }): Promise<CloudHttpResponse>;

  abstract postBytes(url: string, body: string, headers: CloudHeaders, timeout: number | null): Promise<CloudBytesResponse>;

  abstract getBytes(url: string, timeout: number | null, options?: { headers?: CloudHeaders }): Promise<CloudBytesResponse>;

  /**
   * The time-out is required here: streamed calls have their own. Aborting `signal` ends the
   * request at any point, a line read that is still waiting included.
   */
  abstract postStream(
    url: string,
    body: string,
    headers: CloudHeaders,
    timeout: number,
    options?: { signal?: AbortSignal },
  ): Promise<CloudStreamResponse>;
}
