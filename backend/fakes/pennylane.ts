// A local stand-in for Pennylane's public REST API (v2, `/api/external/v2`), speaking its
// documented format for what the assistant function uses: customers listed with a `filter`
// (a JSON list of {field, operator, value}), customer invoices listed and their lines, customer
// invoices created (drafts or not). Lists answer {has_more, next_cursor, items}; amounts are
// decimal texts; a wrong token is 401. Customers and past invoices are set by each test, and a
// fault (an HTTP status, a delay) can be asked for the next calls of a route.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { standInTimers } from './timers.ts';

export interface FakeCustomer {
  id: number;
  name: string;
  /** the registration number (SIREN) as Pennylane holds it */
  reg_no: string;
}

export interface FakeLine {
  label: string;
  description?: string;
  quantity: string;
  raw_currency_unit_price: string;
  unit: string;
  vat_rate: string;
}

export interface FakeInvoice {
  id: number;
  customer_id: number;
  invoice_number: string;
  label: string;
  draft: boolean;
  date: string;
  deadline: string;
  external_reference: string;
  pdf_invoice_subject: string;
  pdf_description: string;
  lines: FakeLine[];
}

export type PennylaneRoute = 'customers' | 'invoices' | 'lines' | 'create';

export interface PennylaneFault {
  status?: number;
  /** waits before answering (then answers normally when no status is given) */
  delayMs?: number;
}

export interface FakePennylane {
  url: string;
  /** the settings that point the assistant function at this server */
  env: Record<string, string>;
  customers: FakeCustomer[];
  /** every invoice, past ones (set by the test) and those created through the API */
  invoices: FakeInvoice[];
  requests: { route: PennylaneRoute; method: string; path: string; query: URLSearchParams; body: string; authorization: string }[];
  fault(route: PennylaneRoute, f: PennylaneFault, times?: number): void;
  /** the invoices created through the API */
  created(): FakeInvoice[];
  close(): Promise<void>;
}

const BASE = '/api/external/v2';
const DECIMAL = /^-?\d+(\.\d+)?$/;
/** Invoices created through the API get ids above this one; past invoices of a test stay under it. */
const FIRST_CREATED = 9000;

function send(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

const page = (items: unknown[]) => ({ has_more: false, next_cursor: null, items });

/** The `filter` parameter: every {field, operator "eq", value} must hold; an unknown field is a 400. */
function filtered<T>(q: URLSearchParams, list: T[], fields: Record<string, (x: T) => string>): T[] | string {
  const raw = q.get('filter');
  if (!raw) return list;
  let rules: unknown;
  try {
    rules = JSON.parse(raw);
  } catch {
    return 'filter is not valid JSON';
  }
  if (!Array.isArray(rules)) return 'filter must be an array';
  let out = list;
  for (const r of rules as { field?: unknown; operator?: unknown; value?: unknown }[]) {
    const get = typeof r.field === 'string' && Object.hasOwn(fields, r.field) ? fields[r.field] : null;
    if (!get || r.operator !== 'eq') return `unsupported filter ${JSON.stringify(r)}`;
    out = out.filter((x) => get(x) === String(r.value));
  }
  return out;
}

const amountOf = (l: FakeLine) => Math.round(Number(l.quantity) * Number(l.raw_currency_unit_price) * 100) / 100;
const money = (n: number) => n.toFixed(2);

function invoiceJson(inv: FakeInvoice, base: string) {
  const before = inv.lines.reduce((s, l) => s + amountOf(l), 0);
  return {
    id: inv.id,
    label: inv.label,
    invoice_number: inv.invoice_number,
    draft: inv.draft,
    date: inv.date,
    deadline: inv.deadline,
    currency: 'EUR',
    currency_amount_before_tax: money(before),
    amount: money(before),
    external_reference: inv.external_reference,
    pdf_invoice_subject: inv.pdf_invoice_subject,
    customer: { id: inv.customer_id, url: `${base}/customers/${inv.customer_id}` },
    invoice_lines: { url: `${base}/customer_invoices/${inv.id}/invoice_lines` },
  };
}

export async function startFakePennylane(): Promise<FakePennylane> {
  const token = `pl_${randomBytes(12).toString('hex')}`;
  const customers: FakeCustomer[] = [];
  const invoices: FakeInvoice[] = [];
  const requests: FakePennylane['requests'] = [];
  const faults = new Map<PennylaneRoute, PennylaneFault[]>();
  let nextId = FIRST_CREATED;
  let url = '';

  const timers = standInTimers();
  const later = timers.later;

  function create(res: ServerResponse, body: string) {
    let b: Record<string, unknown>;
    try {
      b = JSON.parse(body);
    } catch {
      return send(res, 400, { error: 'Invalid JSON' });
    }
    const customer = customers.find((c) => c.id === b.customer_id);
    if (!customer) return send(res, 422, { error: 'Customer not found' });
    if (typeof b.date !== 'string' || typeof b.deadline !== 'string' || typeof b.draft !== 'boolean') return send(res, 422, { error: 'date, deadline and draft are required' });
    const lines = Array.isArray(b.invoice_lines) ? (b.invoice_lines as Record<string, unknown>[]) : [];
    if (!lines.length) return send(res, 422, { error: 'invoice_lines is required' });
    for (const l of lines) {
      if (typeof l.label !== 'string' || !l.label || typeof l.quantity !== 'number' || typeof l.raw_currency_unit_price !== 'string' || !DECIMAL.test(l.raw_currency_unit_price) || typeof l.unit !== 'string' || typeof l.vat_rate !== 'string')
        return send(res, 422, { error: `invalid invoice line ${JSON.stringify(l)}` });
    }
    const inv: FakeInvoice = {
      id: ++nextId,
      customer_id: customer.id,
      invoice_number: b.draft ? '' : `F-${nextId}`,
      label: typeof b.label === 'string' ? b.label : '',
      draft: b.draft,
      date: b.date,
      deadline: b.deadline,
      external_reference: typeof b.external_reference === 'string' ? b.external_reference : '',
      pdf_invoice_subject: typeof b.pdf_invoice_subject === 'string' ? b.pdf_invoice_subject : '',
      pdf_description: typeof b.pdf_description === 'string' ? b.pdf_description : '',
      lines: lines.map((l) => ({
        label: l.label as string,
        ...(typeof l.description === 'string' ? { description: l.description } : {}),
        quantity: String(l.quantity),
        raw_currency_unit_price: l.raw_currency_unit_price as string,
        unit: l.unit as string,
        vat_rate: l.vat_rate as string,
      })),
    };
    invoices.push(inv);
    send(res, 201, invoiceJson(inv, url + BASE));
  }

  async function handle(req: IncomingMessage, res: ServerResponse, body: string) {
    const u = new URL(req.url ?? '/', 'http://fake');
    const path = u.pathname.startsWith(BASE) ? u.pathname.slice(BASE.length) : '';
    const lines = /^\/customer_invoices\/(\d+)\/invoice_lines$/.exec(path);
    const route: PennylaneRoute | null =
      path === '/customers' && req.method === 'GET' ? 'customers'
      : path === '/customer_invoices' && req.method === 'GET' ? 'invoices'
      : path === '/customer_invoices' && req.method === 'POST' ? 'create'
      : lines && req.method === 'GET' ? 'lines'
      : null;
    if (!route) return send(res, 404, { error: 'Not found' });
    requests.push({ route, method: req.method ?? '', path, query: u.searchParams, body, authorization: req.headers.authorization ?? '' });
    if (req.headers.authorization !== `Bearer ${token}`) return send(res, 401, { error: 'Unauthorized' });
    const f = faults.get(route)?.shift();
    if (f?.delayMs) await later(f.delayMs);
    if (f?.status) return send(res, f.status, { error: 'scripted failure' });
    const limit = Math.min(100, Number(u.searchParams.get('limit') ?? 20) || 20);
    if (route === 'customers') {
      const found = filtered(u.searchParams, customers, { reg_no: (c) => c.reg_no, name: (c) => c.name, id: (c) => String(c.id) });
      if (typeof found === 'string') return send(res, 400, { error: found });
      return send(res, 200, page(found.slice(0, limit).map((c) => ({ id: c.id, name: c.name, reg_no: c.reg_no, customer_type: 'company' }))));
    }
    if (route === 'invoices') {
      const found = filtered(u.searchParams, invoices, { customer_id: (i) => String(i.customer_id), id: (i) => String(i.id), invoice_number: (i) => i.invoice_number });
      if (typeof found === 'string') return send(res, 400, { error: found });
      const sorted = u.searchParams.get('sort') === '-id' ? [...found].sort((a, b) => b.id - a.id) : found;
      return send(res, 200, page(sorted.slice(0, limit).map((i) => invoiceJson(i, url + BASE))));
    }
    if (route === 'lines') {
      const inv = invoices.find((i) => i.id === Number(lines![1]));
      if (!inv) return send(res, 404, { error: 'Not found' });
      return send(res, 200, page(inv.lines.map((l, k) => ({ id: inv.id * 100 + k, ...l, currency_amount_before_tax: money(amountOf(l)) }))));
    }
    create(res, body);
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      handle(req, res, Buffer.concat(chunks).toString('utf8')).catch(() => {
        if (!res.headersSent) send(res, 500, { error: 'fake failed' });
      });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    env: { PENNYLANE_API_TOKEN: token, PENNYLANE_API_BASE: `${url}${BASE}` },
    customers,
    invoices,
    requests,
    fault(route, f, times = 1) {
      const list = faults.get(route) ?? [];
      for (let i = 0; i < times; i++) list.push(f);
      faults.set(route, list);
    },
    created: () => invoices.filter((i) => i.id > FIRST_CREATED),
    async close() {
      timers.clear();
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
    },
  };
}
