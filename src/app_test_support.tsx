import { configure, render } from '@testing-library/react-native';

import { secureStorageProvider } from './api/auth';
import { httpClientOptionsProvider } from './api/health';
import type { PeerReply, TestPeer } from './api/test_peer';
import { createRegistry, override, type Registry } from './core/registry';
import { TrevalleAgentApp } from './main';
import { MemorySecureStore } from './platform/memory_secure_store';

type Json = Record<string, unknown>;

// Each step waits on a real local socket; under a full parallel run one second is too tight.
configure({ asyncUtilTimeout: 5000 });

export const paths = {
  login: '/api/v1/auth/login',
  logout: '/api/v1/auth/logout',
  applications: '/api/v1/applications',
  clients: '/api/v1/clients',
  products: '/api/v1/products',
} as const;

/** A device on which `agent` signed in earlier. */
export function storeSignedInAs(agent: string): MemorySecureStore {
  const store = new MemorySecureStore();
  store.entries.set('access_token', `access-${agent}`);
  store.entries.set('refresh_token', `refresh-${agent}`);
  store.entries.set('user_id', agent);
  store.entries.set('tenant_id', 'tenant-1');
  store.entries.set('role', 'agent');
  return store;
}

export function signInReply(agent: string): PeerReply {
  return {
    json: {
      access_token: `access-${agent}`,
      refresh_token: `refresh-${agent}`,
      user_id: agent,
      tenant_id: 'tenant-1',
      role: 'agent',
    },
  };
}

export function summaryJson(json: Json): Json {
  return { status: 'draft', product_code: 'SAV', updated_at: '2025-03-07T10:00:00', ...json };
}

/** The server's reply to the list of applications. */
export function listReply(...items: Json[]): PeerReply {
  return { json: { data: items.map(summaryJson), meta: { page: 1, per_page: 100, total: items.length } } };
}

/** A reply that the test releases when it chooses, to hold a call in flight. */
export function heldReply(): { readonly reply: Promise<PeerReply>; release(reply: PeerReply): void } {
  let release: (reply: PeerReply) => void = () => undefined;
  const reply = new Promise<PeerReply>((resolve) => {
    release = resolve;
  });
  return { reply, release };
}

/** The whole app over `store`, its repositories talking to `peer`. */
export async function renderApp(
  store: MemorySecureStore,
  peer: TestPeer,
  overrides: readonly ReturnType<typeof override>[] = [],
): Promise<Registry> {
  const registry = createRegistry({
    overrides: [
      override(secureStorageProvider, store),
      override(httpClientOptionsProvider, { baseURL: peer.url, connectTimeout: 2000, receiveTimeout: 5000 }),
      ...overrides,
    ],
  });
  await render(<TrevalleAgentApp registry={registry} />);
  return registry;
}
