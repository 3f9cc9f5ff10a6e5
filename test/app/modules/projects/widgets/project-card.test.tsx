/*
 * Renders a project card next to an OverlayHost and checks its texts, its line limits and which
 * callback each press reaches, then tests the pure helpers menuTop and sameProjectCard. Card tests
 * go through renderCard, which reads the callbacks that beforeEach renews, so call counts belong
 * to one test. The memories sheet is replaced by a spy, while the card's menu really opens as a
 * ModalStack entry that afterEach has to finish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ProjectModel } from '@/app/data/models/project-model';
import { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { menuTop, ProjectCard, sameProjectCard } from '@/app/modules/projects/widgets/project-card';
import { ProjectMemoriesBottomSheet } from '@/app/modules/projects/widgets/project-memories-bottom-sheet';
import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';

const ID = 'aaaaaaaaa1';

function project(description: string | null, name = 'Garden') {
  return new ProjectModel({
    id: ID,
    name,
    description,
    createdAt: new Date(2024, 2, 5, 9, 30),
    updatedAt: new Date(2024, 2, 5, 9, 30),
    userId: 'u1',
  });
}

let callbacks: { onEdit: jest.Mock; onDelete: jest.Mock; onChat: jest.Mock };
let showSheet: jest.SpyInstance;

function renderCard(model = project('Beds and seeds')) {
  render(
    <>
      <ProjectCard project={model} {...callbacks} />
      <OverlayHost />
    </>,
  );
}

/**
 * Sends a touch the way a device does: pressIn carries the page position 300, 120, and the press
 * that completes it carries no coordinates.
 */
function openMenu() {
  fireEvent(screen.getByTestId(`project-card-more-${ID}`), 'pressIn', {
    nativeEvent: { pageX: 300, pageY: 120 },
  });
  fireEvent.press(screen.getByTestId(`project-card-more-${ID}`));
}

beforeEach(() => {
  AppTranslations.setLocale('en', 'US');
  callbacks = { onEdit: jest.fn(), onDelete: jest.fn(), onChat: jest.fn() };
  // An empty object is enough here, because the sheet that receives the controller is mocked and
  // the tap test just compares the argument with what the registry returns.
  Registry.put(ProjectsController, {} as ProjectsController);
  // The spy resolves at once, so a tap records its arguments without mounting a sheet or adding a
  // ModalStack entry.
  showSheet = jest.spyOn(ProjectMemoriesBottomSheet, 'show').mockResolvedValue(undefined);
});

afterEach(() => {
  act(() => {
    // The loop walks a copy of the entries, so finishing one cannot disturb the iteration.
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  showSheet.mockRestore();
  Registry.reset();
  AppTranslations.clearLocale();
});

describe('ProjectCard', () => {
  it('redraws its own texts when the language changes', () => {
    renderCard();
    expect(screen.getByText(/^Created Time/)).toBeTruthy();
    // Nothing renders the card a second time, so the Chinese text can appear only if the mounted
    // card follows the locale itself.
    act(() => AppTranslations.setLocale('zh', 'CN'));
    expect(screen.getByText(/^创建时间/)).toBeTruthy();
  });

  it.each([
    ['none', null],
    ['an empty one', ''],
  ])('with %s as description shows only the header and the footer', (_name, description) => {
    renderCard(project(description));
    expect(screen.queryByTestId('project-card-description')).toBeNull();
    expect(screen.getByText('Created Time: 2024-03-05')).toBeTruthy();
  });

  it('keeps a long name on one line and a long description to five', () => {
    // Twelve lines exceed the limit of five and 300 letters exceed one line. The test renderer
    // does no layout, so the limits are read from the props instead of from what is visible.
    renderCard(project('line\n'.repeat(12), 'N'.repeat(300)));
    expect(screen.getByTestId('project-card-name').props.numberOfLines).toBe(1);
    expect(screen.getByTestId('project-card-description').props).toMatchObject({
      numberOfLines: 5,
      ellipsizeMode: 'tail',
    });
  });

  it('opens the memories sheet on a tap of the card with its project', () => {
    renderCard();
    fireEvent.press(screen.getByTestId(`project-card-${ID}`));
    expect(showSheet).toHaveBeenCalledWith(Registry.find(ProjectsController), ID, 'Garden');
  });

  it('calls only onChat from the chat button', () => {
    renderCard();
    fireEvent.press(screen.getByTestId(`project-card-chat-${ID}`));
    expect(callbacks.onChat).toHaveBeenCalledTimes(1);
    // The button belongs to a card that is pressable too, so this guards against one press also
    // counting as a tap on the card.
    expect(showSheet).not.toHaveBeenCalled();
  });

  it.each([
    ['edit', 'onEdit'],
    ['delete', 'onDelete'],
  ] as const)('the menu entry %s calls %s alone', (entry, callback) => {
    renderCard();
    openMenu();
    // The menu is the single open entry, which shows that the press did not bring up the sheet as
    // well.
    expect(ModalStack.entries).toHaveLength(1);
    fireEvent.press(screen.getByTestId(`project-menu-${entry}`));
    expect(callbacks[callback]).toHaveBeenCalledTimes(1);
    const others = Object.entries(callbacks).filter(([name]) => name !== callback);
    expect(others.every(([, mock]) => mock.mock.calls.length === 0)).toBe(true);
    expect(showSheet).not.toHaveBeenCalled();
  });
});

describe('menuTop', () => {
  // With a height of 100 on a screen of 844, a touch at 800 would end the menu at 900, so its top
  // moves up to 844 - 100 - 8 = 736. A touch at -20 is raised to the margin of 8.
  it.each([
    ['at the touch when it fits', 120, 120],
    ['lifted to stay on the screen near the bottom', 800, 844 - 100 - 8],
    ['never above the top margin', -20, 8],
  ])('is %s', (_name, touchY, top) => {
    expect(menuTop(touchY, 100, 844)).toBe(top);
  });
});

describe('sameProjectCard', () => {
  const shown = project('Beds and seeds');
  // New mocks on each call make the callbacks differ between the two sides, so the row that
  // expects true also proves that callbacks are left out of the comparison.
  const props = (model: ProjectModel) => ({
    project: model,
    onEdit: jest.fn(),
    onDelete: jest.fn(),
    onChat: jest.fn(),
  });
  // Spreads the shown model's fields into a new instance and then overrides some, so a row differs
  // from it in the named field alone, and with no fields given it is an equal but distinct object.
  const changed = (fields: Partial<ProjectModel>) => new ProjectModel({ ...shown, ...fields });

  it.each([
    ['an equal copy with new callbacks', changed({}), true],
    ['a new name', changed({ name: 'Allotment' }), false],
    ['a new description', changed({ description: null }), false],
    ['a later update', changed({ updatedAt: new Date(2024, 2, 6) }), false],
  ])('%s counts as unchanged: %s', (_name, next, same) => {
    expect(sameProjectCard(props(shown), props(next))).toBe(same);
  });
});
