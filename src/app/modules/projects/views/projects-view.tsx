/*
 * Renders the projects screen from the controller's observable state, as a spinner, an error, a
 * list of cards or an empty notice. It asks the controller to load after the first frame, on a
 * return to the foreground, on pull and on retry; results come back through the observed fields,
 * not through the call. Adding and editing open the form sheet, and deleting goes through a
 * confirmation sheet that calls the controller. Chat hands the project to the chat controller
 * before navigating.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { ProjectModel } from '@/app/data/models/project-model';
import { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import { ProjectsController } from '@/app/modules/projects/controllers/projects-controller';
import { ProjectCard } from '@/app/modules/projects/widgets/project-card';
import {
  ProjectFormSheetHost,
  showResult,
} from '@/app/modules/projects/widgets/project-form-sheet';
import { AppNavigator } from '@/app/platform/navigation';
import { Registry } from '@/app/platform/registry';
import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { AppRoutes } from '@/app/routes/app-routes';
import { tr } from '@/app/translations/tr';
import { AppLogger } from '@/app/utils/logger';
import { appDrawerContent } from '@/app/widgets/app-drawer-content';
import { AppIcon } from '@/app/widgets/app-icon';
import { CommonAppBar } from '@/app/widgets/common-app-bar';
import { ConfirmBottomSheet } from '@/app/widgets/confirm-bottom-sheet';
import { Scaffold } from '@/app/widgets/scaffold';
import { ScaffoldKey } from '@/app/widgets/scaffold-key';

/** Runs a step after the current frame. */
function afterFrame(step: () => void): void {
  // The request's id is not kept, so a scheduled step cannot be cancelled; the loading effect
  // below checks a flag of its own instead.
  requestAnimationFrame(() => step());
}

/** The "/projects" screen: the user's projects as cards, with add, edit, delete and chat. */
export const ProjectsView = observer(function ProjectsView() {
  const { colors } = useAppTheme();
  // The lazy initialisers give one key and one controller for the life of the component, so a
  // redraw builds and looks up nothing again.
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const [controller] = useState(() => Registry.find(ProjectsController));
  // Drives the pull spinner alone. The full-screen spinner follows the controller's isLoading, and
  // only while the list is empty.
  const [refreshing, setRefreshing] = useState(false);
  // A card keeps the callbacks it was drawn with; the outcome's colours are today's theme.
  const colorsNow = useRef(colors);
  colorsNow.current = colors;

  useEffect(() => {
    // A frame still pending at unmount will fire all the same; it then finds this flag false and
    // skips the fetch.
    let alive = true;
    afterFrame(() => {
      if (alive) void controller.fetchProjects();
    });
    // Back in the foreground, the list may be stale.
    const subscription = AppState.addEventListener('change', (state) => {
      // The flag is read inside the frame, not when the event arrives, since the screen can
      // unmount between the two. Changes to other states, such as background, load nothing.
      if (state === 'active') afterFrame(() => alive && void controller.fetchProjects());
    });
    // A fetch already under way is not stopped here; its result goes to the controller, not to
    // this component's state.
    return () => {
      alive = false;
      subscription.remove();
    };
  }, [controller]);

  // Passing no project is what makes the sheet an add form.
  const showAdd = useCallback(
    () => afterFrame(() => ProjectFormSheetHost.show(controller)),
    [controller],
  );

  const showEdit = useCallback(
    (project: ProjectModel) => ProjectFormSheetHost.show(controller, project),
    [controller],
  );

  const showDelete = useCallback(
    (project: ProjectModel) => {
      // The project is captured when the sheet opens, so the name in the question and the id
      // deleted belong to the same card.
      void ConfirmBottomSheet.show({
        title: tr('confirm_delete'),
        message: tr('confirm_delete_project', { name: project.name }),
        confirmText: tr('delete'),
        isDanger: true,
        waitForConfirm: true,
        // A function rather than a value, so the sheet can read the controller's flag as it is
        // now, not as it was on opening.
        isBusy: () => controller.isDeleting,
        onConfirm: async (sheet) => {
          const ok = await controller.deleteProject(project.id);
          // A sheet the user closed meanwhile reports nothing.
          if (sheet?.isOpen === false) return;
          // Read after the await, so a theme changed during the delete is respected. When no sheet
          // was passed, the check above compares undefined with false and the outcome is still
          // shown.
          const colors = colorsNow.current;
          showResult(
            tr(ok ? 'project_deleted_success' : 'project_deleted_failed'),
            ok
              ? { background: colors.primary, text: colors.onPrimary }
              : { background: colors.error, text: colors.onError },
          );
        },
      });
    },
    [controller],
  );

  // The chat controller is told first, but its promise is not awaited, so the route opens without
  // waiting for it to settle. The empty dependency list suffices because the callback uses just
  // its argument and module-level names.
  const chatWith = useCallback((project: ProjectModel) => {
    AppLogger._widgetLogger.fine(`与项目聊天: ${project.name} (${project.id})`);
    afterFrame(() => {
      void Registry.find(ChatController).setCurrentProject(project.id, project.name);
      AppNavigator.toNamed(AppRoutes.chat);
    });
  }, []);

  // The finally block stops the pull spinner however the fetch ends.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await controller.fetchProjects();
    } finally {
      setRefreshing(false);
    }
  }, [controller]);

  let body;
  // The order of these branches matters. With three projects shown and a reload running, isLoading
  // is true but the list is not empty, so the cards stay on screen instead of giving way to the
  // spinner.
  if (controller.isLoading && controller.projects.length === 0) {
    body = (
      <View style={styles.center} testID="projects-loading">
        <ActivityIndicator color={colors.primary} size="large" />
      </View>
    );
  } else if (controller.showError) {
    // The controller sets showError only while its list is empty, so a failed reload does not
    // replace cards already shown.
    body = (
      <View style={styles.center} testID="projects-error">
        <AppIcon name="error-outline" size={sp(64)} color={colors.error} />
        <Text style={[styles.message, { color: colors.onSurface }]}>
          {tr('failed_to_load_projects')}
        </Text>
        <CenteredButton
          testID="projects-retry"
          icon="refresh"
          label={tr('retry')}
          onPress={() => afterFrame(() => void controller.fetchProjects())}
        />
      </View>
    );
  } else if (controller.projects.length > 0) {
    // Rows are keyed by project id, so ids must be unique in the list. The row callbacks are new
    // closures on each render, yet the card's own comparison looks at the project alone and
    // ignores them.
    body = (
      <FlatList
        testID="projects-list"
        data={controller.projects}
        keyExtractor={(project) => project.id}
        contentContainerStyle={styles.listContent}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
        renderItem={({ item }) => (
          <ProjectCard
            project={item}
            onEdit={() => showEdit(item)}
            onDelete={() => showDelete(item)}
            onChat={() => chatWith(item)}
          />
        )}
      />
    );
  } else {
    // Reached when nothing is loading, no error is flagged and there are no projects.
    body = (
      <View style={styles.center} testID="projects-empty">
        <AppIcon name="folder-open" size={sp(64)} color={colors.onSurfaceVariant} />
        <Text style={[styles.message, { color: colors.onSurfaceVariant }]}>{tr('no_data')}</Text>
        <CenteredButton
          testID="projects-empty-add"
          icon="add"
          label={tr('add')}
          onPress={showAdd}
        />
      </View>
    );
  }

  return (
    <Scaffold
      scaffoldKey={scaffoldKey}
      appBar={
        <CommonAppBar
          title={tr('projects')}
          scaffoldKey={scaffoldKey}
          actions={
            <Pressable
              testID="projects-add"
              accessibilityRole="button"
              accessibilityLabel={tr('add')}
              onPress={showAdd}
              hitSlop={8}
              style={styles.action}
            >
              <AppIcon name="add" size={sp(24)} color={colors.onSurface} />
            </Pressable>
          }
        />
      }
      drawer={appDrawerContent}
      drawerEdgeDragEnabled
      testID="projects-view"
    >
      <View style={[styles.body, { backgroundColor: colors.background }]}>{body}</View>
    </Scaffold>
  );
});

interface CenteredButtonProps {
  testID: string;
  icon: string;
  label: string;
  onPress: () => void;
}

/**
 * Serves as the retry button of the error body and the add button of the empty one.
 */
function CenteredButton({ testID, icon, label, onPress }: CenteredButtonProps) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      style={[styles.button, { backgroundColor: colors.primary }]}
    >
      <AppIcon name={icon} size={sp(18)} color={colors.onPrimary} />
      <Text style={[styles.buttonLabel, { color: colors.onPrimary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The button's radius is far more than half its height, which gives it fully round ends.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: sw(24) },
  message: { fontSize: sp(16), marginTop: sw(12), marginBottom: sw(16), textAlign: 'center' },
  listContent: { paddingVertical: sw(8) },
  action: { padding: sw(8) },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sw(20),
    paddingVertical: sw(10),
    borderRadius: sr(100),
  },
  buttonLabel: { fontSize: sp(15), fontWeight: '600', marginLeft: sw(8) },
});
