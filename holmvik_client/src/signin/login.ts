// Web sign-in and signature requests as websites hand them out: a small record in a QR code or a
// copyable text, read here from its JSON, base64url and link forms. Reading never fails; anything
// that is not a usable request reads as none. Answering a request grows here with web sign-in.
import { loginNonceProblem } from '../identity/signed_message.ts';
import { webSignInSlot } from '../neighbours/web_sign_in.ts';

export interface LoginRequestFields {
  sid: string;
  nonce: string;
  rp: string;
  cb: string;
  t: string;
  docId: string | null;
  fieldId: string | null;
  docTitle: string | null;
}

type Members = Record<string, unknown>;

export class LoginRequest implements LoginRequestFields {
  readonly sid: string;
  readonly nonce: string;
  readonly rp: string;
  readonly cb: string;
  readonly t: string;
  readonly docId: string | null;
  readonly fieldId: string | null;
  readonly docTitle: string | null;

  constructor(f: LoginRequestFields) {
    this.sid = f.sid;
    this.nonce = f.nonce;
    this.rp = f.rp;
    this.cb = f.cb;
    this.t = f.t;
    this.docId = f.docId;
    this.fieldId = f.fieldId;
    this.docTitle = f.docTitle;
    Object.freeze(this);
  }

  /** True for a signature request; false for a sign-in request. */
  get isSign(): boolean {
    return this.t === 'sign' || this.docId !== null || this.fieldId !== null;
  }

  /** The host the answer goes to; the callback itself when it is not a URI at all. */
  get callbackHost(): string {
    const u = parseUri(this.cb);
    return u ? u.hostname : this.cb;
  }

  /** The request held by a pasted or scanned text, or none. */
  static tryParse(text: string): LoginRequest | null {
    const trimmed = text.trim();
    if (trimmed.length === 0) return null;
    return fromJsonForm(trimmed) ?? fromBase64Form(trimmed) ?? fromUrlForm(trimmed);
  }
}

function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function fromJsonForm(text: string): LoginRequest | null {
  if (!text.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return fromMembers(value as Members);
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

function fromBase64Form(text: string): LoginRequest | null {
  if (/\s/.test(text) || text.includes('://')) return null;
  let s = text.replace(/\+/g, '-').replace(/\//g, '_');
  const unpadded = s.replace(/=+$/, '');
  if (!BASE64URL.test(unpadded) || unpadded.length % 4 === 1) return null;
  s = unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4);
  try {
    const binary = atob(s.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return fromJsonForm(decoded.trim());
  } catch {
    return null;
  }
}

function fromUrlForm(text: string): LoginRequest | null {
  const u = parseUri(text);
  if (!u) return null;
  const params = new Map<string, string>();
  const fragment = u.hash.startsWith('#') ? u.hash.slice(1) : u.hash;
  for (const [k, v] of new URLSearchParams(fragment)) params.set(k, v);
  for (const [k, v] of u.searchParams) params.set(k, v);
  for (const name of ['p', 'payload', 'request']) {
    const v = params.get(name);
    if (v === undefined) continue;
    const inner = v.trim();
    const request = fromJsonForm(inner) ?? fromBase64Form(inner);
    if (request) return request;
  }
  return fromMembers(Object.fromEntries(params));
}

function optionalRef(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

function fromMembers(m: Members): LoginRequest | null {
  const { sid, nonce, cb, t, rp } = m;
  if (typeof sid !== 'string' || typeof nonce !== 'string' || typeof cb !== 'string') return null;
  // That kind is an email presentation request, read elsewhere.
  if (t === 'email-presentation') return null;
  if (!parseUri(cb)) return null;
  if (loginNonceProblem(nonce) !== null) return null;
  if (rp !== undefined && typeof rp !== 'string') return null;
  if (t !== undefined && typeof t !== 'string') return null;
  return new LoginRequest({
    sid,
    nonce,
    cb,
    rp: rp ?? 'a website',
    t: t ?? 'login',
    docId: optionalRef(m.docId),
    fieldId: optionalRef(m.fieldId),
    docTitle: optionalRef(m.docTitle),
  });
}

/** Lets identity setup read pasted requests; returns the step that withdraws it. */
export function startLoginRequests(): () => void {
  return webSignInSlot.register({ requests: { tryParse: (text) => LoginRequest.tryParse(text) } });
}
