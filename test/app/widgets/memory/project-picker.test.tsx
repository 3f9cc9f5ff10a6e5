/*
 * Drives the project picker through its overlay and reads the id list its promise delivers on
 * closing, then checks the search and chip label functions directly. Set-up starts a test server
 * and registers the services, and the project list is replaced only after the service's own first
 * load has ended, since that load would overwrite it. Selection is kept as ids, so an id with no
 * matching project still counts as chosen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { ProjectModel } from '@/app/data/models/project-model';
import { ApiService } from '@/app/data/services/api-service';
import { ProjectService } from '@/app/data/services/project-service';
import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { chipLabel, ProjectPicker, searchProjects } from '@/app/widgets/memory/project-picker';
import { advance } from '@test/support/act-timers';
import { type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

let h: Harness;
let service: ProjectService;

function project(id: string, name: string, description: string | null = null) {
  const at = new Date(2026, 0, 1);
  return new ProjectModel({ id, name, description, createdAt: at, updatedAt: at, userId: 'u' });
}

/**
 * The entries are picked for the searches: 'alpha' occurs in the name of p1 and the description of
 * p2, a blank occurs in p2 and p4, and p3 has neither.
 */
const PROJECTS = [
  project('p1', 'alphabet'),
  project('p2', 'Garden', 'Notes on the Alpha roses'),
  project('p3', 'Kitchen'),
  project('p4', 'Two words', 'has a blank'),
];

/**
 * Hands back a reader rather than the picker's own promise, because returning that promise would
 * make the caller wait for a close that it has yet to trigger.
 */
async function open(selected: string[]) {
  let result: string[] | null = null;
  act(() => {
    void ProjectPicker.show(selected).then((ids) => {
      result = ids;
    });
  });
  return {
    result: async () => {
      // Runs the closing animation to its end, then lets the promise callback store the ids. Until
      // the picker has closed, the result stays null.
      advance(600);
      await act(async () => undefined);
      return result;
    },
  };
}

beforeEach(async () => {
  // These three stay real so that awaited work can go on while the test holds the clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  AppTranslations.setLocale('en', 'US');
  h = await startHarness();
  Registry.put(ApiService, h.api);
  service = Registry.put(ProjectService, new ProjectService());
  // Its own start-up load ends first, so the list below stays.
  await waitUntil(() => !service.isLoading, 'the start-up load');
  runInAction(() => {
    service.projects = PROJECTS;
  });
  render(<OverlayHost />);
});

afterEach(async () => {
  act(() => {
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  jest.useRealTimers();
  AppTranslations.clearLocale();
  await h.close();
});

describe('ProjectPicker', () => {
  it('ticks append after the ids already there, unticking removes; any close hands a new list', async () => {
    const before = ['p9'];
    const picker = await open(before);
    for (const id of ['p1', 'p2', 'p3'])
      fireEvent.press(screen.getByTestId(`project-picker-row-${id}`));
    // From p9 the list grows to p9, p1, p2, p3 and then loses p2. The id p9 belongs to no listed
    // project but still gets a chip and survives.
    fireEvent.press(screen.getByTestId('project-picker-row-p2'));
    expect(screen.getByTestId('project-picker-chip-p9')).toBeTruthy();
    // Pressing outside the sheet keeps the choice just as confirming does; it does not cancel.
    fireEvent.press(screen.getByTestId('project-picker-barrier'));
    const ids = await picker.result();
    expect(ids).toEqual(['p9', 'p1', 'p3']);
    expect(ids).not.toBe(before);
  });

  it('a chip removes its id; "Confirm" closes with the rest', async () => {
    const picker = await open(['p1', 'p3']);
    fireEvent.press(screen.getByTestId('project-picker-chip-remove-p1'));
    // Chip and row show the same selection, so removing one must untick the other.
    expect(screen.getByTestId('project-picker-row-p1').props.accessibilityState.checked).toBe(
      false,
    );
    fireEvent.press(screen.getByTestId('project-picker-confirm'));
    expect(await picker.result()).toEqual(['p3']);
  });

  it('searches names and descriptions in any case, and says when nothing matches', async () => {
    await open([]);
    fireEvent.changeText(screen.getByTestId('project-picker-search'), 'ALPHA');
    expect(screen.queryByTestId('project-picker-row-p3')).toBeNull();
    expect(screen.getByTestId('project-picker-count').props.children).toBe('2');
    fireEvent.changeText(screen.getByTestId('project-picker-search'), 'zzz');
    expect(screen.getByTestId('project-picker-no-results')).toBeTruthy();
    expect(screen.getByText('"zzz"')).toBeTruthy();
  });

  it.each([
    ['ALPHA', ['p1', 'p2']],
    [' ', ['p2', 'p4']],
    ['', ['p1', 'p2', 'p3', 'p4']],
  ])('searchProjects(%p) finds %p', (text, ids) => {
    expect(searchProjects(PROJECTS, text).map((p) => p.id)).toEqual(ids);
  });

  it.each([
    ['p1', 'alphabet'],
    ['an-id-without-project', 'an-id-withou...'],
    ['p4', 'Two words'],
  ])('chipLabel(%p) is %p', (id, label) => {
    expect(chipLabel(id, PROJECTS)).toBe(label);
  });

  it('with no projects and no load running, starts a load and shows loading', async () => {
    runInAction(() => {
      service.projects = [];
    });
    // Held before the picker opens, so the load it starts cannot finish before the checks.
    // Releasing it at the end lets the request complete.
    const release = h.server.state.hooks.hold('/projects/list');
    await open([]);
    expect(service.isLoading).toBe(true);
    expect(screen.getByTestId('project-picker-loading')).toBeTruthy();
    release();
  });
});
