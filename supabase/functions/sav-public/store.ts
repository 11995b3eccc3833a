// The company's database through its REST interface, with the function's own key (the service
// role): plain fetch, so that the same code runs on Supabase and on the local backend.

const TIMEOUT_MS = 15_000;
const PAGE = 1000;

/** The database could not be reached or answered an unexpected error. */
export class Unavailable extends Error {}

/** A procedure refused the call: `code` is the text it raised (e.g. "SLOT_TAKEN"). */
export class Refused extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export class Store {
  private readonly headers: Record<string, string>;

  constructor(
    private readonly url: string,
    key: string,
  ) {
    this.headers = { apikey: key, 'Content-Type': 'application/json', Accept: 'application/json' };
    // A legacy service key is a JWT and also goes as the bearer; a new secret key goes alone.
    if (key.split('.').length === 3) this.headers.Authorization = `Bearer ${key}`;
  }

  private async request(path: string, init: RequestInit = {}): Promise<Response> {
    try {
      return await fetch(`${this.url}/rest/v1/${path}`, { ...init, headers: this.headers, signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch (e) {
      throw new Unavailable(e instanceof Error ? e.message : String(e));
    }
  }

  /** Every row of a read (`query` holds select and filters), page by page. */
  async rows<T>(table: string, query: Record<string, string | string[]>): Promise<T[]> {
    const out: T[] = [];
    for (let offset = 0; ; offset += PAGE) {
      const q = new URLSearchParams();
      for (const [k, v] of Object.entries(query)) for (const one of Array.isArray(v) ? v : [v]) q.append(k, one);
      q.set('limit', String(PAGE));
      q.set('offset', String(offset));
      const res = await this.request(`${table}?${q}`);
      if (!res.ok) throw new Unavailable(`${table} : ${res.status} ${(await res.text()).slice(0, 200)}`);
      const page = (await res.json()) as T[];
      out.push(...page);
      if (page.length < PAGE) return out;
    }
  }

  /** Calls a procedure; its raised error comes back as `Refused`. */
  async rpc<T>(name: string, args: Record<string, unknown>): Promise<T | undefined> {
    const res = await this.request(`rpc/${name}`, { method: 'POST', body: JSON.stringify(args) });
    if (res.status === 204) return undefined;
    const text = await res.text();
    if (res.ok) return text ? (JSON.parse(text) as T) : undefined;
    let body: { code?: string; message?: string } = {};
    try {
      body = JSON.parse(text);
    } catch {
      // answered below
    }
    // PL/pgSQL's "raise exception" without a code is P0001, with our code as the message.
    if (body.code === 'P0001' && body.message) throw new Refused(body.message);
    throw new Unavailable(`${name} : ${res.status} ${text.slice(0, 200)}`);
  }
}
