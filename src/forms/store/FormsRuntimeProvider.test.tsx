/*
 * Checks which runtime the hook hands a screen: one from a provider around it, else the installed
 * one, else a fall-back kept per service set. Each read mounts the hook afresh inside a service
 * set and returns what it resolved to. The first test must run while nothing is installed, because
 * the second installs a runtime that then hides every fall-back.
 */
import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { memoryTokenStore } from '@/core/api/tokens';
import { ServicesProvider, type ServiceSet } from '@/ui/shell';

import { memoryFormStore } from './formStore';
import { FormsRuntimeProvider, useFormsRuntime } from './FormsRuntimeProvider';
import { installFormsRuntime } from './runtime';
import type { FormsRuntime } from './types';

/**
 * The middle segment carries the claims as base64 JSON, and its subject becomes the owner of the
 * drafts.
 */
const access = `h.${btoa(JSON.stringify({ sub: 'ann' }))}.s`;
const removed: string[] = [];

/**
 * Every call builds a new object, and that identity is what the fall-back is cached under. The set
 * has no outbox, so the fall-back store is made without records to ask.
 */
function servicesSet(): ServiceSet {
  return {
    tokens: memoryTokenStore({ access, refresh: 'r' }),
    now: () => new Date(0),
    media: {
      releaseFile: async (uri: string) => {
        removed.push(uri);
        return true;
      },
    },
  } as unknown as ServiceSet;
}

const runtimeOf = (label: string): FormsRuntime => ({
  store: memoryFormStore({ principal: async () => label, now: () => new Date(0) }),
  datePicker: null,
  signature: null,
});

/**
 * With no runtime provided the context stays null, so the hook goes on to the installed runtime or
 * the fall-back.
 */
function read(services: ServiceSet, provided: FormsRuntime | null = null) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={services}>
      {provided ? (
        <FormsRuntimeProvider value={provided}>{children}</FormsRuntimeProvider>
      ) : (
        children
      )}
    </ServicesProvider>
  );
  return renderHook(() => useFormsRuntime(), { wrapper });
}

// One file, in this order: the installed runtime cannot be taken back within a process.
describe('useFormsRuntime', () => {
  it("falls back to one in-memory store per service set, the set's owner and files", async () => {
    const services = servicesSet();
    const first = (await read(services)).result.current;
    const again = (await read(services)).result.current;
    const other = (await read(servicesSet())).result.current;
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect(first).toMatchObject({ datePicker: null, signature: null });
    expect(first.scanner ?? null).toBeNull();

    const photo = { uri: 'file:///p.jpg', takenAt: new Date(0) };
    await first.store.saveDraft({
      form: { id: 't', code: 'c', version: 1, title: 'T', fields: [] },
      answers: { p: photo },
      fieldTaskId: null,
      visitId: null,
      fixOf: null,
      startedAt: new Date(0),
      savedAt: new Date(0),
    });
    // With no fix, stop or visit the links end at "free", so code "c" gives the key "c@free".
    expect(await first.store.draft('c@free')).not.toBeNull();
    // Another person's first read discards the draft, giving its files up through the set's media.
    await services.tokens.write({
      access: `h.${btoa(JSON.stringify({ sub: 'bob' }))}.s`,
      refresh: 'r',
    });
    expect(await first.store.drafts()).toEqual([]);
    expect(removed).toEqual(['file:///p.jpg']);
  });

  it('prefers the installed runtime, and a provider over both', async () => {
    const installed = runtimeOf('installed');
    installFormsRuntime(installed);
    const services = servicesSet();
    expect((await read(services)).result.current).toBe(installed);
    const provided = runtimeOf('provided');
    expect((await read(services, provided)).result.current).toBe(provided);
  });
});
