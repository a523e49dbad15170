/*
 * Keeps the server this client talks to and derives the HTTP and WebSocket base addresses from it.
 * The selection starts from the entry held in kv, changes through setCurrentServer, and is matched
 * by name against the fetched list in getServerList. An empty address falls back to the default
 * for ENV. Loading the module also hands the httpBase function, not a fixed string, to the request
 * layer.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { ENV } from '@/config/app';
import { defaultBases } from '@/config/settings';
import { kv } from '@/utils/storage';
import { request, setHttpBase } from '@/utils/service';

/** One organisation server; fields beyond the three are kept as received. */
export interface ServerEntry {
  name: string;
  http_host: string;
  ws_host: string;
  [field: string]: unknown;
}

interface SiteConfig {
  config?: { config?: string } | null;
}

const emptyEntry = (): ServerEntry => ({ name: '', http_host: '', ws_host: '' });

/**
 * Tests the outer shape alone: the three fields may still be missing or of another type, so
 * parseServerList checks each one.
 */
function isEntry(value: unknown): value is ServerEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of a site-configuration text; throws on text that is not JSON. */
export function parseServerList(text: string | undefined | null): ServerEntry[] {
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('server list is not a list');
  return parsed.filter(isEntry).map((entry) => ({
    ...entry,
    name: typeof entry.name === 'string' ? entry.name : String(entry.name ?? ''),
    http_host: `${typeof entry.http_host === 'string' ? entry.http_host : ''}/api/`,
    ws_host: typeof entry.ws_host === 'string' ? entry.ws_host : '',
  }));
}

export const useServerStore = defineStore('server', () => {
  const stored = kv.get('currentServer');
  // The empty entry underneath supplies whichever of the three fields the stored one lacks.
  const currentServer = ref<ServerEntry>(isEntry(stored) ? { ...emptyEntry(), ...stored } : emptyEntry());
  const serverList = ref<ServerEntry[]>([]);

  function getBaseUrl(kind: string): string {
    const bases = defaultBases(ENV);
    return kind === 'http' ? bases.http : bases.ws;
  }

  function setCurrentServer(entry: ServerEntry): void {
    currentServer.value = entry;
    kv.set('currentServer', entry);
  }

  async function getServerList(): Promise<void> {
    try {
      const envelope = await request<SiteConfig>('usercenter/v1/siteConfig/find', 'GET', { identify: 'im:host' });
      const list = parseServerList(envelope.data?.config?.config);
      serverList.value = list;
      // The old name is read before the assignment, so a server still listed picks up its new
      // addresses. The result is not written to kv.
      currentServer.value = list.find((entry) => entry.name === currentServer.value.name) ?? list[0] ?? emptyEntry();
    } catch (error) {
      // A failed request and unreadable text both end here, so callers see no rejection.
      platform().log.debug('server list unavailable', error instanceof Error ? error.message : error);
      serverList.value = [];
      currentServer.value = emptyEntry();
    }
  }

  const httpBase = computed(() => currentServer.value.http_host || getBaseUrl('http'));
  const wsBase = computed(() => currentServer.value.ws_host || getBaseUrl('ws'));

  return { ENV, currentServer, serverList, getBaseUrl, setCurrentServer, getServerList, httpBase, wsBase };
});

/** HTTP base address in force, computed at each use. */
export function httpBase(): string {
  const { currentServer, getBaseUrl } = useServerStore();
  return currentServer.http_host || getBaseUrl('http');
}

/** WebSocket base address in force, computed at each use. */
export function wsBase(): string {
  const { currentServer, getBaseUrl } = useServerStore();
  return currentServer.ws_host || getBaseUrl('ws');
}

// Requests follow the server chosen here.
setHttpBase(httpBase);
