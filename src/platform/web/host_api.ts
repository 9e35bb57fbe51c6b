/**
 * Sends JSON requests to the host and turns a non-2xx answer into an error that keeps the HTTP
 * status, so callers can branch on it.
 */
export class HostApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'HostApiError';
  }
}

/** The host's JSON API: every call is a POST carrying the token in a header. */
export class HostApi {
  constructor(private readonly token: string) {}

  async call<T>(route: string, body: Record<string, unknown> = {}): Promise<T> {
    const response = await fetch(`/api/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Valdora-Token': this.token },
      body: JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
    });
    // A body that is not JSON counts as an empty object: a 502 with an HTML page gives "The host
    // answered 502", while a 200 resolves to {}.
    const result = (await response.json().catch(() => ({}))) as { error?: string };
    if (!response.ok) throw new HostApiError(response.status, result.error ?? `The host answered ${response.status}`);
    return result as T;
  }
}
