/*
 * Pins down which hosts httpBase and wsBase return: the defaults, a selection restored from
 * storage, or an entry of the fetched list. Each test scripts the replies and fills storage before
 * it makes the store, which then starts from that selection. Fetching a list changes the choice in
 * memory but not the stored one, and a list that cannot be read brings back the defaults.
 */
import { describe, expect, it } from 'vitest';
import { envelope, unitApp } from '@/test/fakes';
import type { Responder } from '@/test/fakes';
import { kv } from '@/utils/storage';
import { httpBase, useServerStore, wsBase } from './server';

/**
 * The list travels as JSON text inside the reply, so arrays are stringified here; a string passes
 * unchanged, which lets a case send malformed text.
 */
const listed = (entries: unknown): Responder => () => envelope({ config: { config: typeof entries === 'string' ? entries : JSON.stringify(entries) } });
const A = { name: 'A', http_host: 'https://a.example', ws_host: 'wss://a.example', extra: 7 };
const B = { name: 'B', http_host: 'https://b.example', ws_host: 'wss://b.example' };

describe('ServerStore', () => {
  it('without a selection the default bases of PROD apply', () => {
    unitApp();
    const server = useServerStore();
    expect(server.currentServer.name).toBe('');
    expect(httpBase()).toBe(server.getBaseUrl('http'));
    // The HTTP base carries the /api/ path with its closing slash, while the socket base is a bare
    // scheme and host.
    expect(httpBase()).toMatch(/\/api\/$/);
    expect(wsBase()).toBe(server.getBaseUrl('ws'));
    expect(wsBase()).toMatch(/^wss?:\/\/[^/]+$/);
  });

  it('restores the stored selection and stores a new one', () => {
    const { platform } = unitApp();
    platform.storage.set('currentServer', B);
    const server = useServerStore();
    expect(httpBase()).toBe('https://b.example');
    // The suffix is part of the value given here: a restored or set host comes back unchanged,
    // unlike a fetched one, which gets /api/ appended.
    server.setCurrentServer({ ...A, http_host: 'https://a.example/api/' });
    expect(kv.get('currentServer')).toMatchObject({ name: 'A' });
    expect(server.httpBase).toBe('https://a.example/api/');
  });

  // Entries are matched by name. With B stored, the list [A, B] keeps B although A comes first; a
  // stored "gone" matches nothing, so A is taken.
  it.each([
    { case: 'same name takes the new hosts', stored: { ...B, http_host: 'old/api/' }, list: [A, B], expect: 'B' },
    { case: 'a name no longer listed gives the first entry', stored: { name: 'gone', http_host: 'x', ws_host: 'y' }, list: [A, B], expect: 'A' },
    { case: 'nothing stored gives the first entry', stored: null, list: [B, A], expect: 'B' },
    { case: 'an empty list selects nothing', stored: B, list: [], expect: '' },
  ])('getServerList: $case', async ({ stored, list, expect: name }) => {
    const { platform, calls } = unitApp(listed(list));
    if (stored) platform.storage.set('currentServer', stored);
    const server = useServerStore();
    await server.getServerList();
    expect(server.currentServer.name).toBe(name);
    expect(server.serverList.map((e) => e.name)).toEqual(list.map((e) => e.name));
    expect(calls[0]).toMatchObject({ method: 'GET', data: { identify: 'im:host' } });
    expect(calls[0]!.header?.Authorization).toBeUndefined();
    // the choice is not stored
    expect(kv.get('currentServer')).toEqual(stored ?? '');
  });

  it('appends /api/ to http_host and keeps every other field', async () => {
    unitApp(listed([A]));
    const server = useServerStore();
    await server.getServerList();
    expect(server.serverList[0]).toEqual({ ...A, http_host: 'https://a.example/api/' });
    expect(httpBase()).toBe('https://a.example/api/');
    expect(wsBase()).toBe('wss://a.example');
  });

  it.each([
    ['an empty config text', () => envelope({ config: { config: '' } })],
    ['a missing config', () => envelope({})],
    ['config text that is not JSON', listed('[{"name": ')],
    ['config JSON that is not a list', listed('{"name":"A"}')],
    ['a failed call', () => envelope(null, 500, 'down')],
    ['a transport failure', () => Promise.reject({ errMsg: 'request:fail' })],
    ['an answer that is not JSON', () => ({ statusCode: 200, data: 'oops' })],
  ] as [string, Responder][])('%s leaves no list and the default bases', async (_case, responder) => {
    const { platform } = unitApp(responder);
    // A usable selection is stored first, so the empty name below shows that a failed fetch drops
    // the choice instead of keeping it.
    platform.storage.set('currentServer', A);
    const server = useServerStore();
    // Failures stay inside the store: the promise resolves, and no toast appears either.
    await expect(server.getServerList()).resolves.toBeUndefined();
    expect(server.serverList).toEqual([]);
    expect(server.currentServer.name).toBe('');
    expect(httpBase()).toBe(server.getBaseUrl('http'));
    expect(platform.feedback.toasts).toEqual([]);
  });
});
