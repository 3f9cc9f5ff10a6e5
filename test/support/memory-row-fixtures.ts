/*
 * Builds the data a memory row is rendered from in tests: a model with fixed defaults, the full
 * set of row props around it, and single attachment entries. A test passes only the fields it
 * cares about; they are spread last and so win over the defaults.
 */
import { observable } from 'mobx';

import type { JsonMap } from '@/app/data/models/json-fields';
import { MemoryModel } from '@/app/data/models/memory-model';
import type { MemoryListItemProps } from '@/app/widgets/memory/memory-list-item';

/**
 * Months count from zero, so 2 is March. The same Date object serves both timestamps of each
 * memory built here.
 */
const CREATED = new Date(2024, 2, 10, 9, 5, 30);

/** A memory "doc1" created 2024-03-10 09:05:30 local time, with `fields` over it. */
export function memory(
  fields: Partial<ConstructorParameters<typeof MemoryModel>[0]> = {},
): MemoryModel {
  return new MemoryModel({
    id: 'doc1',
    memoryId: 'm1',
    memory: 'Planted tomatoes',
    eventType: 'memory',
    isDeleted: false,
    isUpdated: false,
    userId: 'u_demo',
    deviceId: 'd',
    createdAt: CREATED,
    updatedAt: CREATED,
    ...fields,
  });
}

/** A row's props as its list hands them on: http(s) addresses are final, timers are a map. */
export function rowProps(
  m: MemoryModel,
  overrides: Partial<MemoryListItemProps> = {},
): MemoryListItemProps {
  // One map backs `refreshTimers` and both timer mocks, so a timer set through the props shows up
  // in the map. Overriding `refreshTimers` alone leaves the mocks writing to this one.
  const timers = new Map<string, unknown>();
  return {
    memory: m,
    isHighlighted: false,
    attachments: m.assets ?? [],
    isValidImageUri: (a) => typeof a === 'string' && /^https?:\/\//.test(a),
    refreshExhausted: observable.map<string, boolean>(),
    refreshAttempts: new Map(),
    maxRefreshAttempts: 3,
    refreshTimers: timers,
    setRefreshTimer: jest.fn((id: string) => void timers.set(id, 1)),
    cancelTimer: jest.fn((id: string) => void timers.delete(id)),
    showImageViewer: jest.fn(),
    onPress: jest.fn(),
    onLongPress: jest.fn(),
    ...overrides,
  };
}

/**
 * Without a type the `file_type` key is absent, not present as undefined.
 */
export const asset = (file_uri: string, file_type?: string): JsonMap =>
  file_type === undefined ? { file_uri } : { file_uri, file_type };
