/*
 * Shows the memory viewer in the overlay host and checks its text, the promise that completes
 * after closing, and the request for project names. A mock stands in for the name lookup, so the
 * tests count calls without a network. ProjectNameCache and ModalStack are shared by the tests, so
 * both are cleaned up around each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MemoryModel } from '@/app/data/models/memory-model';
import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { AppTranslations } from '@/app/translations/app-translations';
import { ProjectNameCache } from '@/app/utils/project-name-cache';
import { MemoryViewer } from '@/app/widgets/memory-viewer';

function memory(projectId: string[] | null): MemoryModel {
  const at = new Date(2026, 4, 13, 9, 30);
  return new MemoryModel({
    id: 'doc-1',
    memoryId: 'm-1',
    memory: 'The heron was back at the pond.',
    eventType: 'create',
    isDeleted: false,
    isUpdated: false,
    userId: 'u_demo',
    deviceId: 'd',
    createdAt: at,
    updatedAt: at,
    projectId,
  });
}

/**
 * Read while the file loads, before a test replaces the lookup, so that afterEach can put the real
 * one back.
 */
const originalLookup = ProjectNameCache.nameLookup;
let lookup: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  AppTranslations.setLocale('en', 'US');
  lookup = jest.fn(async (ids: string[]) => ids.map((id) => `name of ${id}`));
  ProjectNameCache.nameLookup = lookup;
  // These collections outlive a test. Were 'p1' still noted as loaded or loading, the cache could
  // skip the lookup and the expected count of calls would be off.
  ProjectNameCache._rxResultCache.clear();
  ProjectNameCache._loadingStatus.clear();
  ProjectNameCache._isLoading.clear();
});

afterEach(() => {
  act(() => {
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  ProjectNameCache.nameLookup = originalLookup;
  jest.useRealTimers();
  AppTranslations.clearLocale();
});

describe('MemoryViewer.show', () => {
  it("shows the memory's text and completes once the sheet has closed", async () => {
    render(<OverlayHost />);
    let closed = false;
    act(() => {
      // Only a flag is set here. Awaiting show would never end, because the press that closes the
      // sheet comes later.
      void MemoryViewer.show(memory(null)).then(() => {
        closed = true;
      });
    });
    expect(screen.getByTestId('memory-viewer-text').props.children).toBe(
      'The heron was back at the pond.',
    );
    expect(screen.getByText('View Memory')).toBeTruthy();
    fireEvent.press(screen.getByTestId('memory-viewer-close'));
    // The async form of act also runs the promise callbacks that follow the animation; without it,
    // closed could still be false below.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByTestId('memory-viewer')).toBeNull();
    expect(closed).toBe(true);
  });

  it.each([
    ['with project ids asks for their names first', ['p1', 'p2'], 1],
    ['without project ids asks the name cache nothing', null, 0],
    ['with an empty id list asks nothing', [], 0],
  ])('a memory %s', (_what, ids, calls) => {
    render(<OverlayHost />);
    act(() => void MemoryViewer.show(memory(ids)));
    // No time has been advanced since show, so the names must be asked for at once, not after the
    // opening animation. Both null and an empty list lead to no call.
    expect(lookup).toHaveBeenCalledTimes(calls);
    if (calls > 0) expect(lookup).toHaveBeenCalledWith(ids);
  });
});
