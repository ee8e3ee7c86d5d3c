/*
 * Pins down which texts are read as a sign-in or signature request and which give null. A request
 * may arrive as JSON, as base64 of that JSON, or as a link that carries either a whole payload or
 * single parameters. Many cases start from one valid base object and change a single field, so the
 * outcome can be put down to that field.
 */
import { describe, expect, it } from 'vitest';
import { LoginRequest } from '../../src/signin/login.ts';

/**
 * 32 hex digits, so 16 bytes; the 15-byte and 17-byte cases below sit on either side of this
 * length.
 */
const NONCE = '00112233445566778899aabbccddeeff';
const base = { sid: 's-1', nonce: NONCE, cb: 'https://shop.example/cb' };
const json = (o: unknown) => JSON.stringify(o);
/** Standard base64 with "+" and "/" kept and the padding dropped, as some sites hand it out. */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64').replace(/=+$/, '');
const hexOf = (s: string) => Buffer.from(s, 'utf8').toString('hex');

describe('LoginRequest.tryParse', () => {
  it('a JSON request without rp and t is a sign-in request from "a website"', () => {
    // The spaces and the line break around the JSON must be ignored.
    const r = LoginRequest.tryParse(`  ${json(base)}\n`)!;
    expect([r.sid, r.nonce, r.cb, r.rp, r.t, r.isSign, r.callbackHost]).toEqual(['s-1', NONCE, 'https://shop.example/cb', 'a website', 'login', false, 'shop.example']);
  });

  // An id of 0 counts as present, while an empty string or null counts as absent. The type 'sign'
  // is enough without any id.
  it.each<[string, unknown, boolean]>([
    ['docId 0', { ...base, docId: 0 }, true],
    ['docId ""', { ...base, docId: '' }, false],
    ['fieldId null', { ...base, fieldId: null }, false],
    ['t sign', { ...base, t: 'sign' }, true],
  ])('%s: signature request %s', (_n, o, isSign) => {
    const r = LoginRequest.tryParse(json(o))!;
    expect(r.isSign).toBe(isSign);
  });

  it('docId given as a number reads as its text', () => {
    expect(LoginRequest.tryParse(json({ ...base, docId: 42, docTitle: 'Lease', rp: 'Acme' }))).toMatchObject({ docId: '42', docTitle: 'Lease', rp: 'Acme' });
  });

  // Wrong types for sid and rp are refused, unlike a numeric docId, which is turned into text. The
  // prefix nonce is exactly 16 bytes long, so it is its content and not its length that gets it
  // refused.
  it.each<[string, string]>([
    ['empty', '   '],
    ['sid a number', json({ ...base, sid: 5 })],
    ['no cb', json({ sid: 's', nonce: NONCE })],
    ['cb without a scheme', json({ ...base, cb: '/relative/cb' })],
    ['an email presentation', json({ ...base, t: 'email-presentation' })],
    ['rp a number', json({ ...base, rp: 1 })],
    ['a 15-byte nonce', json({ ...base, nonce: NONCE.slice(2) })],
    ['a 17-byte nonce', json({ ...base, nonce: NONCE + 'ab' })],
    ['a nonce that is a signed-message prefix', json({ ...base, nonce: hexOf('qv-fill/12345678') })],
    ['a JSON list', json([base])],
    ['base64 with a line break inside', (() => { const t = b64(json(base)); return `${t.slice(0, 10)}\n${t.slice(10)}`; })()],
    ['base64 of something else', b64('hello there')],
    ['random words', 'please sign me in'],
  ])('%s gives none', (_n, text) => {
    expect(LoginRequest.tryParse(text)).toBeNull();
  });

  it('the base64 form with "+" and "/" and no padding reads like the JSON', () => {
    // a docTitle that makes the standard alphabet use "+" and "/"
    const text = b64(json({ ...base, docTitle: '>>>???~~~' }));
    // Guards the fixture: without one of these characters the test would not exercise the standard
    // alphabet.
    expect(text).toMatch(/[+/]/);
    expect(LoginRequest.tryParse(text)).toMatchObject({ sid: 's-1', docTitle: '>>>???~~~' });
  });

  it('links: a payload in the fragment, plain parameters in the query, the query winning', () => {
    const enc = Buffer.from(json({ ...base, sid: 'from-fragment' })).toString('base64url');
    expect(LoginRequest.tryParse(`holmvik://login#p=${enc}`)?.sid).toBe('from-fragment');
    // In the query "+" and "%20" both read as a space. The callback is percent-encoded so that its
    // own "?x=1" stays part of its value.
    const plain = `https://id.example/go?sid=q+1&nonce=${NONCE}&cb=${encodeURIComponent('https://a.example/cb?x=1')}&rp=Shop%20One`;
    expect(LoginRequest.tryParse(plain)).toMatchObject({ sid: 'q 1', rp: 'Shop One', cb: 'https://a.example/cb?x=1' });
    // The two payloads differ in sid, which tells which one was used. The one in the query is
    // plain JSON, the one in the fragment base64url.
    const both = `https://id.example/go?p=${encodeURIComponent(json({ ...base, sid: 'from-query' }))}#p=${enc}`;
    expect(LoginRequest.tryParse(both)?.sid).toBe('from-query');
  });
});
