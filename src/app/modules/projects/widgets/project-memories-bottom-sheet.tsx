/*
 * Shows one project's memories in a bottom sheet, with a small menu on long press. Opening starts
 * the first fetch without waiting for it and pushes the list onto the modal stack. The list draws
 * straight from the projects controller, while a state object made for each mounted sheet handles
 * scrolling, the viewer, the editor and delayed refreshes. A module variable holds the promise of
 * the open sheet, so one is open at a time. Closing removes a memory controller that was made for
 * the sheet, clears the loaded memories and then resolves that promise.
 */
import { FlashList } from '@shopify/flash-list';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MemoryModel } from '@/app/data/models/memory-model';
import { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import type { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { ProjectMemoriesListState } from '@/app/modules/projects/widgets/project-memories-list-state';
import { AppModal } from '@/app/platform/app-modal';
import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { Registry } from '@/app/platform/registry';
import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';
import { useSheetMotion } from '@/app/widgets/bottom-sheet-modal';
import { ModalBarrier } from '@/app/widgets/modal-barrier';
import { MemoryListItem, memoryRowProps } from '@/app/widgets/memory/memory-list-item';

/**
 * Share of the window height the panel takes: a window 800 high gives a panel of 720.
 */
const HEIGHT_FRACTION = 0.9;
const PLACEHOLDER_ROWS = 5;
const MENU_TEXT_LIMIT = 100;

/** The long-press menu's text: the first 100 characters and "..." when longer. */
export function menuText(text: string): string {
  // A text of exactly 100 characters comes back unchanged; one of 101 comes back as 103, the first
  // 100 plus three dots.
  return text.length > MENU_TEXT_LIMIT ? `${text.slice(0, MENU_TEXT_LIMIT)}...` : text;
}

interface ListProps {
  controls: ModalControls;
  controller: ProjectsController;
  projectId: string;
  projectName: string;
}

/**
 * Has to stay an observer: the render reads the controller's list and loading flags directly, and
 * nothing else here passes their changes down as props.
 */
const ProjectMemoriesList = observer(function ProjectMemoriesList({
  controls,
  controller,
  projectId,
  projectName,
}: ListProps) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // The initializer runs once per mount, so timers and retry counts survive redraws. The state
  // keeps the controller and project it was made with, even if later props differ.
  const [state] = useState(() => new ProjectMemoriesListState(controller, projectId));
  const { translateY, panHandlers } = useSheetMotion(controls, height);
  // Unmounting stops pending refresh timers, so none of them fetches for a sheet that is gone.
  useEffect(() => () => state.dispose(), [state]);

  // Keeps one function identity for the life of the state; renderItem depends on it, and a new one
  // on each render would hand the list a new row renderer each time.
  const onLongPress = useCallback(
    (memory: MemoryModel) => ProjectMemoryMenu.show(memory, state),
    [state],
  );

  // The state's methods are bound to it when it is constructed, which is why showMemoryViewer can
  // be passed bare as a press handler.
  const renderItem = useCallback(
    ({ item }: { item: MemoryModel }) => (
      <MemoryListItem
        key={`project_memory_${item.id}`}
        {...memoryRowProps(state, item)}
        isHighlighted={false}
        onPress={state.showMemoryViewer}
        onLongPress={onLongPress}
      />
    ),
    [state, onLongPress],
  );

  const memories = controller.projectMemories;
  // The paging end is a plain field: the end of each next-page load is what redraws it.
  const hasMore = controller.isLoadingMoreProjectMemories || controller.hasMoreProjectMemories;
  let body;
  // Placeholders appear only when there is nothing to show yet. A reload with rows already present
  // keeps those rows on screen, and the empty message needs both no rows and no load in progress.
  if (controller.isLoadingProjectMemories && memories.length === 0) {
    body = <LoadingRows />;
  } else if (memories.length > 0) {
    body = (
      <FlashList
        testID="project-memories-list"
        data={memories}
        keyExtractor={(memory) => `project_memory_${memory.id}`}
        renderItem={renderItem}
        ItemSeparatorComponent={Divider}
        ListFooterComponent={
          hasMore ? (
            <View testID="project-memories-load-more" style={styles.loadMore}>
              <ActivityIndicator size="small" color={colors.primary} />
            </View>
          ) : null
        }
        onScroll={(e) => {
          // The furthest scroll offset is the content height less the visible height: 2000 of
          // content in a 700 viewport gives 1300. The state then asks for the next page from
          // offset 1100 on.
          const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
          state.onScroll(contentOffset.y, contentSize.height - layoutMeasurement.height);
        }}
        scrollEventThrottle={16}
      />
    );
  } else {
    body = (
      <View testID="project-memories-empty" style={styles.empty}>
        <AppIcon name="sentiment-dissatisfied" size={sp(56)} color={colors.onSurfaceVariant} />
        <Text style={[styles.emptyText, { color: colors.onSurfaceVariant }]}>
          {tr('no_memories_in_project')}
        </Text>
      </View>
    );
  }

  // The modal's own animation is off because translateY from useSheetMotion moves the panel. The
  // close request, the barrier and the close icon all end in controls.close, so each way out runs
  // the same closing path. The drag handlers sit on the header alone, which leaves vertical drags
  // over the body to the list.
  return (
    <AppModal
      transparent
      visible
      animationType="none"
      onRequestClose={controls.close}
      statusBarTranslucent
    >
      <ModalBarrier onPress={controls.close} testID="project-memories-barrier" />
      <Animated.View
        testID="project-memories-sheet"
        style={[
          styles.panel,
          {
            height: height * HEIGHT_FRACTION,
            paddingBottom: insets.bottom,
            backgroundColor: colors.background,
            transform: [{ translateY }],
          },
        ]}
      >
        <View style={styles.header} {...panHandlers}>
          <View style={styles.titleRow}>
            <Text
              testID="project-memories-title"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[styles.title, { color: colors.onSurface }]}
            >
              {projectName}
            </Text>
            <Pressable
              testID="project-memories-close"
              accessibilityRole="button"
              onPress={controls.close}
              hitSlop={8}
            >
              <AppIcon name="close" size={sp(24)} color={colors.onSurface} />
            </Pressable>
          </View>
          <Text style={[styles.subtitle, { color: colors.onSurfaceVariant }]}>
            {tr('project_memories')}
          </Text>
        </View>
        <View style={styles.body}>{body}</View>
      </Animated.View>
    </AppModal>
  );
});

/**
 * Shared by the list, the placeholders and the menu, so all three follow the theme's outline
 * colour.
 */
const Divider = observer(function Divider() {
  const { colors } = useAppTheme();
  return <View style={[styles.divider, { backgroundColor: colors.outlineVariant }]} />;
});

/**
 * Stands in for rows during the first load. The divider goes before each row except the first, so
 * five rows get four dividers, the same pattern as separators in the real list.
 */
const LoadingRows = observer(function LoadingRows() {
  const { colors } = useAppTheme();
  const bar = { backgroundColor: colors.surfaceContainerHighest };
  return (
    <View testID="project-memories-loading">
      {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
        <View key={i}>
          {i > 0 && <Divider />}
          <View style={styles.placeholderRow}>
            <View style={[styles.dot, bar]} />
            <View style={styles.placeholderLines}>
              <View style={[styles.line, bar]} />
              <View style={[styles.line, bar]} />
              <View style={[styles.timeLine, bar]} />
            </View>
          </View>
        </View>
      ))}
    </View>
  );
});

interface MenuProps {
  controls: ModalControls;
  memory: MemoryModel;
  state: ProjectMemoriesListState;
}

/**
 * The text and its two choices for one memory. Unlike the list sheet, the drag handlers cover the
 * whole panel, since nothing inside it scrolls.
 */
const MemoryMenu = observer(function MemoryMenu({ controls, memory, state }: MenuProps) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { translateY, panHandlers } = useSheetMotion(controls, useWindowDimensions().height);
  // Runs a choice at most once per menu: a tap that lands while the menu is closing is dropped, so
  // a quick double tap does not open two viewers. The menu is told to close before the step opens
  // the next screen.
  const choose = (step: () => void) => {
    if (controls.closing) return;
    controls.close();
    step();
  };
  return (
    <AppModal transparent visible animationType="none" onRequestClose={controls.close}>
      <ModalBarrier onPress={controls.close} testID="project-memory-menu-barrier" />
      <Animated.View
        testID="project-memory-menu"
        style={[
          styles.menu,
          {
            backgroundColor: colors.surface,
            paddingBottom: insets.bottom + sw(8),
            transform: [{ translateY }],
          },
        ]}
        {...panHandlers}
      >
        <Text
          testID="project-memory-menu-text"
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.menuText, { color: colors.onSurface }]}
        >
          {menuText(memory.memory)}
        </Text>
        <Divider />
        <MenuRow
          choice="view"
          icon="visibility"
          onPress={() => choose(() => void state.showMemoryViewer(memory))}
        />
        <MenuRow
          choice="edit"
          icon="edit"
          onPress={() => choose(() => void state.showEditMemoryBottomSheet(memory))}
        />
      </Animated.View>
    </AppModal>
  );
});

interface MenuRowProps {
  /** Names the row's test id and its label's key. */
  choice: 'view' | 'edit';
  icon: string;
  onPress: () => void;
}

/**
 * One choice drives both strings: "view" gives the test id project-memory-menu-view and the label
 * tr('view'), so a new choice also needs a translation under the same key.
 */
const MenuRow = observer(function MenuRow({ choice, icon, onPress }: MenuRowProps) {
  const { colors } = useAppTheme();
  return (
    <Pressable testID={`project-memory-menu-${choice}`} onPress={onPress} style={styles.menuItem}>
      <AppIcon name={icon} size={sp(22)} color={colors.onSurface} />
      <Text style={[styles.menuItemText, { color: colors.onSurface }]}>{tr(choice)}</Text>
    </Pressable>
  );
});

/**
 * The list above refers to this class before its declaration is reached. That works because the
 * reference sits in a press callback, which runs after the whole module has loaded.
 */
class ProjectMemoryMenu {
  static show(memory: MemoryModel, state: ProjectMemoriesListState): void {
    ModalStack.open((controls) => <MemoryMenu controls={controls} memory={memory} state={state} />);
  }
}

/**
 * The sheet shown now. A second tap can land before the first sheet's window is up; a second
 * sheet would share the controller's one list and empty it for the first when it closed.
 */
let shownSheet: Promise<void> | null = null;

/** The sheet of one project's memories, opened from its card. */
export class ProjectMemoriesBottomSheet {
  /** Resolves once the sheet has closed and its project memories are cleared. */
  static show(
    controller: ProjectsController,
    projectId: string,
    projectName: string,
  ): Promise<void> {
    // A call made while a sheet is open gets that sheet's promise and opens nothing, even when it
    // names another project.
    if (shownSheet) return shownSheet;
    // No await separates the check above from the assignment below, so two taps in a row cannot
    // both get past the check.
    const sheet = ProjectMemoriesBottomSheet._open(controller, projectId, projectName);
    shownSheet = sheet;
    // Frees the slot after closing. The identity check makes sure a sheet gives up only its own
    // entry.
    void sheet.then(() => {
      if (shownSheet === sheet) shownSheet = null;
    });
    return sheet;
  }

  private static _open(
    controller: ProjectsController,
    projectId: string,
    projectName: string,
  ): Promise<void> {
    // The rows' viewer and editor need a memory controller; one made here leaves with the sheet.
    let registered: MemoryController | null = null;
    // An existing controller is reused and left alone at closing; only an instance put here is
    // remembered in registered.
    if (!Registry.isRegistered(MemoryController)) {
      registered = Registry.put(MemoryController, new MemoryController());
    }
    // Not awaited, so the sheet can open at once and show its placeholders while the first page
    // loads.
    void controller.fetchProjectMemories(projectId);
    // The second argument of ModalStack.open is the closing callback, and the promise resolves
    // nowhere else.
    return new Promise<void>((resolve) => {
      ModalStack.open(
        (controls) => (
          <ProjectMemoriesList
            controls={controls}
            controller={controller}
            projectId={projectId}
            projectName={projectName}
          />
        ),
        () => {
          // Compares instances, not just presence: if another MemoryController has been registered
          // in the meantime, it stays.
          if (registered && Registry.maybeFind(MemoryController) === registered) {
            Registry.delete(MemoryController);
          }
          // Clears before resolving, so whoever awaits the sheet continues with the old project's
          // rows already gone.
          controller.clearProjectMemories();
          resolve();
        },
      );
    });
  }
}

/**
 * The panel and the menu are both pinned to the bottom edge. The panel gets its height inline from
 * the window and clips its content to the rounded corners, while the menu has no height and grows
 * with its content.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: sr(16),
    borderTopRightRadius: sr(16),
    overflow: 'hidden',
  },
  header: { paddingHorizontal: sw(16), paddingTop: sw(16), paddingBottom: sw(8) },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: sp(20), fontWeight: 'bold', marginRight: sw(8) },
  subtitle: { fontSize: sp(13), marginTop: sw(4) },
  body: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth },
  loadMore: { paddingVertical: sw(16), alignItems: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: sw(24) },
  emptyText: { fontSize: sp(15), marginTop: sw(12), textAlign: 'center' },
  placeholderRow: { flexDirection: 'row', padding: sw(16) },
  dot: { width: sw(8), height: sw(8), borderRadius: sw(4), marginTop: sw(4), marginRight: sw(12) },
  placeholderLines: { flex: 1 },
  line: { height: 16, borderRadius: 4, marginBottom: sw(8) },
  timeLine: { height: 12, width: 100, borderRadius: 4 },
  menu: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: sr(16),
    borderTopRightRadius: sr(16),
    paddingTop: sw(16),
  },
  menuText: {
    textAlign: 'center',
    fontSize: sp(15),
    paddingHorizontal: sw(24),
    marginBottom: sw(12),
  },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(24),
    paddingVertical: sw(14),
  },
  menuItemText: { fontSize: sp(15), marginLeft: sw(16) },
});
